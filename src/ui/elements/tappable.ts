// What an element that is tapped like a button but is not a <button> needs: the role, a
// place in the keyboard order, and Enter or Space as the tap.
import type { KeyboardEvent } from 'react';

export function tappable(onTap: () => void) {
  return {
    role: 'button' as const,
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      onTap();
    },
  };
}
