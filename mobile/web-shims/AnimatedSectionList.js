// Animated.SectionList, loaded when first drawn: see metro.config.js.
import { createElement, forwardRef, lazy, Suspense } from 'react';

/**
 * lazy expects a promise of an object with a default export, so the named export is rewrapped as
 * one.
 */
const List = lazy(() =>
  import('./animatedLists').then((lists) => ({ default: lists.AnimatedSectionList })),
);

export default forwardRef(function AnimatedSectionList(props, ref) {
  return createElement(Suspense, { fallback: null }, createElement(List, { ...props, ref }));
});
