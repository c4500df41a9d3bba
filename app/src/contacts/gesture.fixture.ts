// Touches and keys on list entries, as a member's finger and keyboard make them. Test-only.
import { act } from 'preact/test-utils';

function pointer(target: Element, type: string, x: number) {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      clientX: x,
      clientY: 100,
      pointerId: 1,
      isPrimary: true,
      pointerType: 'touch',
    }),
  );
}

/** A touch on `target` that moves `dx` pixels sideways: 0 is a tap. */
export function touch(target: Element, dx = 0): void {
  act(() => {
    pointer(target, 'pointerdown', 200);
    if (dx !== 0) pointer(target, 'pointermove', 200 + dx);
    pointer(target, 'pointerup', 200 + dx);
    // A touch that ends where it began is also a click on what it touched.
    if (dx === 0) (target as HTMLElement).click();
  });
}

export function press(target: Element, key: string): void {
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });
}
