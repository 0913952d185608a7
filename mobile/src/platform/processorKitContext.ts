import { createContext, useContext } from 'react';
import type { ProcessorKit } from './processorKit';

/**
 * Where the kit's provider offers its operations. Tests put a replacement kit here instead of the
 * processor's SDK.
 */
export const ProcessorKitContext = createContext<ProcessorKit | undefined>(undefined);
ProcessorKitContext.displayName = 'ProcessorKitContext';

export function useProcessorKit(): ProcessorKit {
  const kit = useContext(ProcessorKitContext);
  if (kit === undefined)
    throw new Error('useProcessorKit must be used inside ProcessorKitProvider');
  return kit;
}
