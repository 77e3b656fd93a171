import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from "react";
import { Icon, type IconName } from "./icon.tsx";

export interface MessageBarOptions {
  text: string;
  icon?: IconName;
  /** Bar colour; the default is the inverse surface of the theme. */
  background?: string;
  /** How long the bar stays, in milliseconds. */
  durationMs?: number;
  /** Keeps the text on one line, cut with an ellipsis when too long. */
  singleLine?: boolean;
}

/** The time a transient message bar stays when nothing else is asked for. */
export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface Messenger {
  /** Queues a bar; bars show one at a time, each for its own duration. */
  show(options: MessageBarOptions): void;
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("useMessenger needs a MessengerProvider above it");
  return messenger;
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
  const messenger = useMemo<Messenger>(() => ({ show }), [show]);

  useEffect(() => {
    if (!current) return;
    const timer = window.setTimeout(() => {
      setQueue((q) => q.filter((m) => m.id !== current.id));
    }, current.durationMs ?? DEFAULT_MESSAGE_DURATION_MS);
    return () => window.clearTimeout(timer);
  }, [current]);

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <div className="q-messages" role="status" aria-live="polite">
        {current && (
          <div
            key={current.id}
            className="q-message-bar"
            style={current.background ? { background: current.background } : undefined}
          >
            {current.icon && <Icon name={current.icon} size={20} color="#ffffff" />}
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
    </MessengerContext.Provider>
  );
}
