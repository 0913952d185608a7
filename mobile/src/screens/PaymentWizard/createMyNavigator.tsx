/*
 * Supplies a React Navigation navigator that keeps every step mounted and shows one at a time.
 * `WizardRouter` holds the state, a fixed list of routes and the index of the current one, and
 * answers navigation actions by moving the index. `WizardNavigator` feeds that router to
 * `useNavigationBuilder`, renders all routes and hides those that are not current. Since React
 * keeps a step mounted by its route key, the state changes here carry existing keys over, and new
 * keys are made only for a fresh state or a newly added step.
 */
import {
  BaseRouter,
  createNavigatorFactory,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type DefaultRouterOptions,
  type NavigationAction,
  type NavigationState,
  type ParamListBase,
  type Router,
  type RouterConfigOptions,
} from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

const STATE_TYPE = 'wizard';
/**
 * Shared by every wizard in the module, so keys never repeat between them: the first state takes
 * 'wizard-1' and its routes continue from 2.
 */
let nextKey = 0;
const keyFor = (name: string) => `${name}-${(nextKey += 1)}`;

type WizardState = NavigationState<ParamListBase>;

function freshState(
  { routeNames, routeParamList }: RouterConfigOptions,
  initialRouteName: string | undefined,
): WizardState {
  // An unknown initial name gives -1 from `indexOf`, which is raised to 0, the first step.
  const index = initialRouteName ? Math.max(0, routeNames.indexOf(initialRouteName)) : 0;
  return {
    stale: false,
    type: STATE_TYPE,
    key: keyFor(STATE_TYPE),
    index,
    routeNames,
    routes: routeNames.map((name) => ({ name, key: keyFor(name), params: routeParamList[name] })),
  };
}

/**
 * A fixed set of named steps and no stack: navigating to a step makes it current and replaces
 * its parameters with the ones given, so a step reached without parameters has none.
 */
export function WizardRouter({
  initialRouteName,
}: DefaultRouterOptions): Router<WizardState, NavigationAction> {
  return {
    ...(BaseRouter as unknown as Pick<Router<WizardState, NavigationAction>, 'getStateForAction'>),
    type: STATE_TYPE,

    getInitialState: (options) => freshState(options, initialRouteName),

    // Only a complete state is taken back as it is; a partial one is dropped and the wizard starts
    // afresh.
    getRehydratedState: (partial, options) =>
      partial.stale === false ? (partial as WizardState) : freshState(options, initialRouteName),

    getStateForRouteNamesChange: (state, options) => {
      // Steps that remain keep their route object, and with it their key and parameters, so their
      // screens are not remounted.
      const routes = options.routeNames.map(
        (name) =>
          state.routes.find((route) => route.name === name) ?? {
            name,
            key: keyFor(name),
            params: options.routeParamList[name],
          },
      );
      const current = state.routes[state.index]?.name;
      // The current step is followed by name, as its position may shift: if it stood at 2 and an
      // earlier step goes, it is now at 1. If it was itself removed, the first step becomes
      // current.
      const index = Math.max(0, options.routeNames.indexOf(current ?? ''));
      return { ...state, routeNames: options.routeNames, routes, index };
    },

    getStateForRouteFocus: (state, key) => {
      const index = state.routes.findIndex((route) => route.key === key);
      // Returning the same object for an unknown key or the current step signals that nothing
      // changed.
      return index === -1 || index === state.index ? state : { ...state, index };
    },

    getStateForAction: (state, action) => {
      if (action.type === 'NAVIGATE' || action.type === 'JUMP_TO') {
        const { name, params } = (action.payload ?? {}) as { name?: string; params?: object };
        const index = state.routes.findIndex((route) => route.name === name);
        // Null tells React Navigation that this router did not handle the action, so a parent
        // navigator may try it.
        if (index === -1) return null;
        return {
          ...state,
          index,
          routes: state.routes.map((route, i) => (i === index ? { ...route, params } : route)),
        };
      }
      // Other actions, such as setting a route's parameters, keep the library's standard handling.
      return BaseRouter.getStateForAction(state, action as never) as WizardState | null;
    },

    shouldActionChangeFocus: (action) => action.type === 'NAVIGATE',
  };
}

type WizardNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  WizardState,
  object,
  Record<string, never>,
  unknown
> & {
  /** Hides every step (they stay mounted and go on with their work). */
  hideSteps?: boolean;
};

function WizardNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  hideSteps = false,
}: WizardNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(WizardRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
  });
  return (
    <NavigationContent>
      <View style={hideSteps && styles.hidden}>
        {state.routes.map((route, index) => (
          <View key={route.key} style={index !== state.index && styles.hidden}>
            {descriptors[route.key]?.render()}
          </View>
        ))}
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({
  // Hidden steps take no room and leave the accessibility tree, but keep their state.
  hidden: { display: 'none' },
});

/** Makes the wizard's navigator: all steps created at once, only the current one shown. */
export const createMyNavigator = createNavigatorFactory(WizardNavigator);
