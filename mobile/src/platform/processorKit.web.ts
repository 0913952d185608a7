import { createElement, Fragment } from 'react';
import type { ProcessorKitProviderProps } from './processorKit';

// The processor's SDK has no web build; the browser's payment sheet arrives separately. Until then
// the kit holds nothing and only passes its children through.
export function ProcessorKitProvider({ children }: ProcessorKitProviderProps) {
  return createElement(Fragment, null, children);
}
