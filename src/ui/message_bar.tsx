import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { Icon, type IconMarkup } from "./icon.tsx";

export interface MessageBarOptions {
  text: string;
  icon?: IconMarkup;
  /** Bar colour; the default is the inverse surface of the theme. */
  background?: string;
  /** How long the bar stays, in milliseconds. */
  durationMs?: number;
  /** Keeps the text on one line, cut with an ellipsis when too long. */
  singleLine?: boolean;
  /** Names the kind of bar, so that `dismiss` can take it away before its time is up. */
  group?: string;
}

/** The time a transient message bar stays when nothing else is asked for. */
export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface Messenger {
  /** Queues a bar; bars show one at a time, each for its own duration. */
  show(options: MessageBarOptions): void;
  /** Has screen readers announce `text` politely, without a visible bar. */
  announce(text: string): void;
  /** Takes away the bars of `group`, the one showing and those waiting, once they no longer hold. */
  dismiss(group: string): void;
}

/** How long an announcement stays in the live region (long enough to be read out). */
const ANNOUNCEMENT_MS = 5000;
/** A live region announces changes, not its first content: the text follows a moment after a dialog (and the region inside it) has opened. */
const ANNOUNCEMENT_DELAY_MS = 150;

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("useMessenger needs a MessengerProvider above it");
  return messenger;
}

/**
 * Where open modal dialogs announce themselves. A modal dialog sits in the top layer above its
 * backdrop and makes everything outside it inert, so the bars move into the topmost open one:
 * there they are drawn above the backdrop and stay in the accessibility tree.
 */
export interface MessageLayer {
  /** Registers an open modal dialog; the returned function unregisters it. */
  addDialog(dialog: HTMLElement): () => void;
}

const MessageLayerContext = createContext<MessageLayer | null>(null);

/** The message layer, or null outside a MessengerProvider. */
export function useMessageLayer(): MessageLayer | null {
  return useContext(MessageLayerContext);
}

interface QueuedMessage extends MessageBarOptions {
  id: number;
}

let nextMessageId = 1;

/**
 * Holds the transient message bars of the whole app: a bar outlives the page that showed it
 * (a page may show a bar and close at once). The bars live in a polite live region so that
 * screen readers announce them.
 */
export function MessengerProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const current = queue[0];

  const show = useCallback((options: MessageBarOptions) => {
    const message: QueuedMessage = { ...options, id: nextMessageId++ };
    setQueue((q) => [...q, message]);
  }, []);
  const [announcement, setAnnouncement] = useState<{ text: string; id: number } | undefined>();
  const announce = useCallback((text: string) => {
    const id = nextMessageId++;
    window.setTimeout(() => setAnnouncement({ text, id }), ANNOUNCEMENT_DELAY_MS);
    window.setTimeout(
      () => setAnnouncement((a) => (a?.id === id ? undefined : a)),
      ANNOUNCEMENT_DELAY_MS + ANNOUNCEMENT_MS,
    );
  }, []);
  const dismiss = useCallback((group: string) => {
    setQueue((q) => (q.some((m) => m.group === group) ? q.filter((m) => m.group !== group) : q));
  }, []);
  const messenger = useMemo<Messenger>(
    () => ({ show, announce, dismiss }),
    [show, announce, dismiss],
  );

  // Open modal dialogs, in the order they opened: the last one is on top.
  const [dialogs, setDialogs] = useState<readonly HTMLElement[]>([]);
  const layer = useMemo<MessageLayer>(
    () => ({
      addDialog(dialog) {
        setDialogs((list) => [...list.filter((d) => d !== dialog), dialog]);
        return () => setDialogs((list) => list.filter((d) => d !== dialog));
      },
    }),
    [],
  );
  const topDialog = dialogs.at(-1);

  useEffect(() => {
    if (!current) return;
    const timer = window.setTimeout(() => {
      setQueue((q) => q.filter((m) => m.id !== current.id));
    }, current.durationMs ?? DEFAULT_MESSAGE_DURATION_MS);
    return () => window.clearTimeout(timer);
  }, [current]);

  const region = (
    <div className="q-messages" role="status" aria-live="polite">
      {announcement && (
        <span key={announcement.id} className="q-visually-hidden">
          {announcement.text}
        </span>
      )}
      {current && (
        <div
          key={current.id}
          className="q-message-bar"
          // A bar of its own colour carries white text; the default one follows the theme.
          style={
            current.background ? { background: current.background, color: "#ffffff" } : undefined
          }
        >
          {current.icon && <Icon svg={current.icon} size={20} />}
          <span
            className={
              current.singleLine ? "q-message-bar__text q-ellipsis" : "q-message-bar__text"
            }
          >
            {current.text}
          </span>
        </div>
      )}
    </div>
  );

  return (
    <MessengerContext.Provider value={messenger}>
      <MessageLayerContext.Provider value={layer}>
        {children}
        {topDialog ? createPortal(region, topDialog) : region}
      </MessageLayerContext.Provider>
    </MessengerContext.Provider>
  );
}
