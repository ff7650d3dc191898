/*
 * Wraps one element in a Radix tooltip whose bubble is rendered through a portal, outside the
 * element's own parent. Every instance brings its own provider, so the delays are set per tooltip.
 */
import * as T from '@radix-ui/react-tooltip';
import type { ReactElement, ReactNode } from 'react';

/**
 * Tooltip repeats these values as its parameter defaults and does not read this object, so a
 * change belongs in both places.
 */
export const defaultTooltipProps = { side: 'top' as const, sideOffset: 5, delayDuration: 0, skipDelayDuration: 300, disableHoverableContent: true };
export const TooltipProvider = T.Provider;

export interface TooltipProps {
  /**
   * Must be a single element that accepts a ref and event props, because `asChild` merges the
   * trigger into it.
   */
  children: ReactElement;
  content: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
  sideOffset?: number;
  delayDuration?: number;
  skipDelayDuration?: number;
  disableHoverableContent?: boolean;
}

export function Tooltip({ children, content, side = 'top', sideOffset = 5, delayDuration = 0, skipDelayDuration = 300, disableHoverableContent = true }: TooltipProps) {
  return (
    <T.Provider delayDuration={delayDuration} skipDelayDuration={skipDelayDuration} disableHoverableContent={disableHoverableContent}>
      <T.Root>
        <T.Trigger asChild>{children}</T.Trigger>
        <T.Portal>
          <T.Content className="tooltip_content" side={side} sideOffset={sideOffset}>
            {content}
            <T.Arrow className="tooltip_arrow" />
          </T.Content>
        </T.Portal>
      </T.Root>
    </T.Provider>
  );
}
