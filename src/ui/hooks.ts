// The small joins between state objects or controllers and React views.
import { useCallback, useContext, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeEvent } from 'react';
import type { ChangeNotifier, FocusController, ScrollController, TextController } from './controllers';
import { NavigatorContext } from './navigator_context';
import { ViewState } from './state';

/**
 * One state object for the life of the view: made on the first render, mounted before
 * the first paint, rebuilt on `setState`, disposed when the view goes.
 */
export function useViewState<P, S extends ViewState<P>>(State: new (props: P) => S, props: P): S {
  const navigator = useContext(NavigatorContext);
  const [binding] = useState(() => {
    const state = new State(props);
    return {
      state,
      subscribe: (listener: () => void) => ViewState.subscribe(state, listener),
      version: () => ViewState.version(state),
    };
  });
  const { state } = binding;
  useSyncExternalStore(binding.subscribe, binding.version);

  const oldProps = useRef<P | null>(null);
  if (!shallowEqual(state.props, props)) {
    oldProps.current = state.props;
    state.props = props;
  }

  useLayoutEffect(() => {
    if (!navigator) throw new Error(`${State.name} is shown outside a NavigatorHost`);
    ViewState.mount(state, navigator);
    return () => ViewState.unmount(state);
  }, [state, navigator, State]);

  useLayoutEffect(() => {
    const old = oldProps.current;
    if (old === null) return;
    oldProps.current = null;
    state.didUpdateProps(old);
  });

  return state;
}

/** Rebuilds the view whenever `notifier` reports a change. */
export function useListenable(notifier: ChangeNotifier): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/** Binds a text field to its controller: `<input {...useTextField(c)} />`. */
export function useTextField(controller: TextController): {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
} {
  useListenable(controller);
  return { value: controller.text, onChange: (event) => (controller.text = event.target.value) };
}

/** Binds a field's focus to its controller. */
export function useFocus(controller: FocusController): {
  ref: (element: HTMLElement | null) => void;
  onFocus: () => void;
  onBlur: () => void;
} {
  const ref = useCallback((element: HTMLElement | null) => controller.attach(element), [controller]);
  return { ref, onFocus: () => controller.focusChanged(true), onBlur: () => controller.focusChanged(false) };
}

/** Binds a scrolling element to its controller. */
export function useScroll(controller: ScrollController): {
  ref: (element: HTMLElement | null) => void;
  onScroll: (event: { currentTarget: HTMLElement }) => void;
} {
  const ref = useCallback((element: HTMLElement | null) => controller.attach(element), [controller]);
  return { ref, onScroll: (event) => controller.scrolled(event.currentTarget.scrollTop) };
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
