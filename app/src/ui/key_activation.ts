import type { KeyboardEvent } from 'react';

/**
 * The key handler of an element drawn as a button without being one: Enter and Space
 * do what a tap does, as they would on a real button.
 */
export function activateOnKey(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  };
}
