import { ModalDialog } from "../../src/ui/components/ModalDialog";
import type { ScreenProps, WorkbenchScreens } from "../../src/ui/screens/types";

// Pages that only name their route, so shell tests do not depend on the real screens.
const page = (name: string) =>
  function Page(props: ScreenProps) {
    return (
      <section>
        <h1>page:{name}</h1>
        <button type="button" onClick={() => props.shell.setConfirmation("apply")}>
          ask apply
        </button>
        <button type="button" onClick={() => void props.actions.googleLogin()}>
          google
        </button>
      </section>
    );
  };

export const testScreens: WorkbenchScreens = {
  welcome: page("welcome"),
  setup: page("setup"),
  inbox: page("inbox"),
  settings: page("settings"),
  run: page("run"),
  review: page("review"),
  receipt: (props) => <h1>page:{props.kind}-receipt</h1>,
  composer: () => <textarea aria-label="Optimization objective" />,
  inspector: ({ onClose }) => (
    <aside>
      <button type="button" onClick={onClose}>
        close inspector
      </button>
    </aside>
  ),
  decisionDialog: ({ kind, onCancel, onConfirm }) => (
    <ModalDialog title={`decide ${kind}`} onClose={onCancel}>
      <button type="button" onClick={onConfirm}>
        confirm
      </button>
    </ModalDialog>
  ),
  shortcutsDialog: ({ onClose }) => (
    <ModalDialog title="Keyboard shortcuts" onClose={onClose}>
      <button type="button">first</button>
      <button type="button">second</button>
    </ModalDialog>
  ),
  signInDialog: ({ onClose, googleLogin }) => (
    <ModalDialog title="Sign in to Pelmor" onClose={onClose}>
      <button type="button" onClick={googleLogin}>
        Continue with Google
      </button>
    </ModalDialog>
  ),
  blockerTitles: () => [],
};

let windowWidth = 1400;
const mediaListeners = new Set<() => void>();

/** Makes the window report a width to the page's media queries, and tells those that listen. */
export function setWindowWidth(width: number): void {
  windowWidth = width;
  window.matchMedia = ((query: string) => ({
    get matches() {
      const max = /max-width:\s*(\d+)px/.exec(query);
      return max ? windowWidth <= Number(max[1]) : false;
    },
    media: query,
    addEventListener: (_type: string, listener: () => void) => mediaListeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => mediaListeners.delete(listener),
  })) as unknown as typeof window.matchMedia;
  for (const listener of [...mediaListeners]) listener();
}
