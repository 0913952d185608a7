import type { DonationData } from '../DonationAmount/donationData';

/** The wizard's steps and their parameters, in the wizard's fixed order. */
export type WizardParamList = {
  Info: undefined;
  /** With `force`, the method step shows its choices and starts nothing by itself. */
  PaymentMethod: { force?: boolean } | undefined;
  Card: undefined;
  Success: undefined;
  Fail: { message?: string } | undefined;
};

export type WizardStepName = keyof WizardParamList;

export const WIZARD_STEPS = [
  'Info',
  'PaymentMethod',
  'Card',
  'Success',
  'Fail',
] as const satisfies readonly WizardStepName[];

export interface WizardNavigation {
  /** Makes the step current and sets its parameters to those given (none when none are given). */
  navigate<Name extends WizardStepName>(name: Name, params?: WizardParamList[Name]): void;
  /** Fires each time the step becomes current. */
  addListener(type: 'focus', listener: () => void): () => void;
}

export interface WizardRoute<Name extends WizardStepName> {
  key: string;
  name: Name;
  params?: WizardParamList[Name];
}

export interface StepProps<Name extends WizardStepName> {
  navigation: WizardNavigation;
  route: WizardRoute<Name>;
}

/** Switches the wizard's busy flag; the last switch wins. */
export type SetLoading = (on: boolean) => void;

export type { DonationData };
