import type { KeyboardEvent as ReactKeyboardEvent } from "react";

const CANDIDATES = "button, a[href], input, textarea, select, [tabindex]";

function isHidden(element: HTMLElement): boolean {
  if (element.closest("[hidden]")) return true;
  if (element instanceof HTMLInputElement && element.type === "hidden") return true;
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = window.getComputedStyle(node);
    if (style.display === "none" || style.visibility === "hidden") return true;
  }
  return false;
}

/** Enabled buttons, links with an address, enabled fields, and elements in the tab order, unless hidden. */
export function isFocusable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.hasAttribute("tabindex") && element.tabIndex < 0) return false;
  const control =
    element instanceof HTMLButtonElement ||
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement;
  if (control) {
    if (element.disabled) return false;
  } else if (!(element instanceof HTMLAnchorElement && element.hasAttribute("href")) && !element.hasAttribute("tabindex")) {
    return false;
  }
  return !isHidden(element);
}

export function focusableWithin(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll(CANDIDATES)).filter(isFocusable);
}

/**
 * Keeps Tab and Shift+Tab inside the container. Returns true when it moved focus itself, so the
 * caller can stop the browser's own move.
 */
export function trapTab(container: Element, event: KeyboardEvent | ReactKeyboardEvent): boolean {
  if (event.key !== "Tab") return false;
  const focusable = focusableWithin(container);
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return true;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (!inside) {
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    last.focus();
  } else if (!event.shiftKey && active === last) {
    first.focus();
  } else {
    return false;
  }
  event.preventDefault();
  return true;
}

export const hasFocusedControl = (): boolean => {
  const active = document.activeElement;
  return active !== null && active !== document.body && active !== document.documentElement;
};

/** Whether a modal dialog is open anywhere on the page; the page's own keys pause meanwhile. */
export const isModalOpen = (): boolean => document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
