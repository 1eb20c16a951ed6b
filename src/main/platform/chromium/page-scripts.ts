// Scripts the Chromium host runs in each document before the page's own code. They are
// serialised with Function.prototype.toString, so they must not reach outside themselves.

export const KEYS_BINDING = "__pelmorHostKeys";

// The few page types used here; the back end is compiled without the DOM library.
interface KeyPress {
  key: string;
  repeat: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

interface PageScope {
  top: unknown;
  self: unknown;
  addEventListener(type: "keydown", listener: (event: KeyPress) => void, capture: boolean): void;
}

/**
 * Delivers the menu accelerators as commands: it asks the host once for the accelerators (the
 * answer waits until the menus exist), then consumes matching key presses in the top frame.
 */
export function acceleratorScript(bindingName: string, mac: boolean): void {
  const scope = globalThis as unknown as Record<string, unknown> & PageScope;
  const binding = scope[bindingName] as ((message: unknown) => Promise<unknown>) | undefined;
  delete scope[bindingName];
  if (typeof binding !== "function" || scope.top !== scope.self) return;
  let accelerators: string[] = [];
  const normalise = (key: string): string => (key.length === 1 ? key.toUpperCase() : key);
  const matches = (accelerator: string, event: KeyPress): boolean => {
    const parts = accelerator.split("+");
    const key = parts.pop() ?? "";
    const wantsCommand = parts.includes("CommandOrControl");
    const commandHeld = mac ? event.metaKey : event.ctrlKey;
    const otherHeld = mac ? event.ctrlKey : event.metaKey;
    if (wantsCommand !== commandHeld || otherHeld) return false;
    if (parts.includes("Shift") !== event.shiftKey || parts.includes("Alt") !== event.altKey) return false;
    return normalise(event.key) === key;
  };
  binding({ kind: "accelerators" }).then(
    (list) => {
      if (Array.isArray(list)) accelerators = list.filter((item): item is string => typeof item === "string");
    },
    () => undefined,
  );
  scope.addEventListener(
    "keydown",
    (event: KeyPress) => {
      if (event.repeat) return;
      const accelerator = accelerators.find((candidate) => matches(candidate, event));
      if (accelerator === undefined) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      binding({ kind: "press", accelerator }).catch(() => undefined);
    },
    true,
  );
}
