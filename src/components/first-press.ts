import { useState } from 'react';

/**
 * Whether an element was pressed yet, and what marks its first press (nothing once it has). Its
 * ripple joins at that press: Ionic starts one 100 ms after the press anyway, and a page then
 * paints and upgrades no ripple element for each row or button it draws.
 */
export function useFirstPress(): [pressed: boolean, press: (() => void) | undefined] {
  const [pressed, setPressed] = useState(false);
  return [pressed, pressed ? undefined : () => setPressed(true)];
}
