/*
 * Drives the wizard's router as a plain object, without rendering a navigator. Each test feeds a
 * state and a navigate action to the router and looks at the state that comes back, starting from
 * the same initial state.
 */
import { CommonActions } from '@react-navigation/native';
import { WizardRouter } from '../createMyNavigator';
import { WIZARD_STEPS } from '../wizardTypes';

const options = {
  routeNames: [...WIZARD_STEPS],
  routeParamList: {},
  routeGetIdList: {},
};

describe('WizardRouter', () => {
  const router = WizardRouter({});
  const start = router.getInitialState(options);
  // The router may also answer null, so the cast holds only for steps that exist.
  const go = (state: typeof start, name: string, params?: object) =>
    router.getStateForAction(state, CommonActions.navigate(name, params), options) as typeof start;
  const current = (state: typeof start) => state.routes[state.index];

  it('holds the five steps in order, on the first, without parameters', () => {
    expect(start.routes.map((route) => route.name)).toEqual([
      'Info',
      'PaymentMethod',
      'Card',
      'Success',
      'Fail',
    ]);
    expect(current(start)?.name).toBe('Info');
    expect(start.routes.every((route) => route.params === undefined)).toBe(true);
  });

  it('makes a step current and replaces its parameters with those given, or none', () => {
    const forced = go(start, 'PaymentMethod', { force: true });
    expect(current(forced)).toMatchObject({ name: 'PaymentMethod', params: { force: true } });
    const failed = go(forced, 'Fail', { message: 'card_declined' });
    // No parameters are given, so the earlier `force: true` must be gone. If it stayed, a later
    // visit would still count as forced.
    const again = go(failed, 'PaymentMethod');
    expect(current(again)).toMatchObject({ name: 'PaymentMethod', params: undefined });
    // No stack: the same five routes, with their keys, whatever the way taken.
    expect(again.routes.map((route) => route.key)).toEqual(start.routes.map((route) => route.key));
  });

  it('leaves an unknown step to another navigator', () => {
    // Null is how a React Navigation router says it did not handle an action.
    expect(router.getStateForAction(start, CommonActions.navigate('Nowhere'), options)).toBeNull();
  });
});
