import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { ModalDialog } from "./dialog.tsx";

export type PageKind = "page" | "dialog";

export interface PushOptions {
  /** A page covers the pages below; a dialog is modal above them. */
  kind?: PageKind;
  /** Accessible name of a dialog (a page is named by its own heading). */
  label?: string;
  /** The id of an element inside the dialog that names it (it wins over `label`). */
  labelledBy?: string;
  /** Called synchronously when the entry is removed, whatever removed it. */
  onClosed?: () => void;
}

export interface PageStackApi {
  /** Puts a page above the others (with a browser-history entry); resolves once it is removed. */
  readonly push: (element: ReactNode, options?: PushOptions) => Promise<void>;
  /** Removes the topmost entry above the home page; false when there is none. */
  readonly pop: () => boolean;
  readonly canPop: () => boolean;
}

/** The entry a component is drawn in. */
export interface PageHandle {
  /** 0 for the home page. */
  readonly id: number;
  /** True while this entry is the topmost one. */
  readonly isCurrent: boolean;
  /** Removes this entry (nothing for the home page or an entry already gone). */
  readonly close: () => void;
}

const PageStackContext = createContext<PageStackApi | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function usePageStack(): PageStackApi {
  const api = useContext(PageStackContext);
  if (!api) throw new Error("usePageStack needs a PageStack above it");
  return api;
}

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage needs a PageStack above it");
  return page;
}

interface Entry {
  id: number;
  kind: PageKind;
  label: string | undefined;
  labelledBy: string | undefined;
  element: ReactNode;
  /** Where focus was when the entry was pushed; it returns there on removal. */
  opener: Element | null;
  closed: () => void;
}

/** The history state key holding how many entries stand above the home page. */
const DEPTH_KEY = "quorvelDepth";

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === "number") return depth;
  }
  return 0;
}

let nextEntryId = 1;

/**
 * The page stack: the home page at the bottom and pushed pages and modal dialogs above it.
 * Each pushed entry has a browser-history entry, so the browser's back action removes the
 * topmost one. Pages below the topmost page stay mounted (keeping their state) but hidden.
 */
export function PageStack({ home }: { home: ReactNode }) {
  const entriesRef = useRef<readonly Entry[]>([]);
  const [entries, setEntries] = useState<readonly Entry[]>([]);

  /** Where focus goes back to once the removal has been drawn. */
  const refocus = useRef<HTMLElement | null>(null);
  const commit = useCallback((next: readonly Entry[]) => {
    const removed = entriesRef.current.filter((e) => !next.includes(e));
    entriesRef.current = next;
    setEntries(next);
    for (const entry of removed.reverse()) {
      if (entry.opener instanceof HTMLElement) refocus.current = entry.opener;
      entry.closed();
    }
  }, []);
  useLayoutEffect(() => {
    // Only now is the page below shown again (no longer hidden and inert), so it can take focus.
    const target = refocus.current;
    refocus.current = null;
    if (target?.isConnected) target.focus();
  }, [entries]);

  const close = useCallback(
    (id: number) => {
      const current = entriesRef.current;
      const index = current.findIndex((e) => e.id === id);
      if (index < 0) return;
      const wasTop = index === current.length - 1;
      commit(current.filter((e) => e.id !== id));
      // Keep the browser history in step: its entry for the removed top goes too.
      if (wasTop && depthOf(window.history.state) === current.length) window.history.back();
    },
    [commit],
  );

  const api = useMemo<PageStackApi>(
    () => ({
      push(element, options = {}) {
        return new Promise<void>((resolve) => {
          const entry: Entry = {
            id: nextEntryId++,
            kind: options.kind ?? "page",
            label: options.label,
            labelledBy: options.labelledBy,
            element,
            opener: document.activeElement,
            closed: () => {
              options.onClosed?.();
              resolve();
            },
          };
          const next = [...entriesRef.current, entry];
          window.history.pushState({ [DEPTH_KEY]: next.length }, "");
          commit(next);
        });
      },
      pop() {
        const top = entriesRef.current.at(-1);
        if (!top) return false;
        close(top.id);
        return true;
      },
      canPop: () => entriesRef.current.length > 0,
    }),
    [close, commit],
  );

  useEffect(() => {
    // A reload keeps the history state of an earlier stack; this one starts at the home page.
    if (depthOf(window.history.state) !== 0) {
      window.history.replaceState({ [DEPTH_KEY]: 0 }, "");
    }
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      if (depth < entriesRef.current.length) commit(entriesRef.current.slice(0, depth));
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [commit]);

  let topPage = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === "page") topPage = index;
  });
  const homeHandle: PageHandle = { id: 0, isCurrent: entries.length === 0, close: () => {} };

  return (
    <PageStackContext.Provider value={api}>
      <PageContext.Provider value={homeHandle}>
        <div className="q-page" hidden={topPage >= 0} inert={topPage >= 0}>
          {home}
        </div>
      </PageContext.Provider>
      {entries.map((entry, index) => {
        const handle: PageHandle = {
          id: entry.id,
          isCurrent: index === entries.length - 1,
          close: () => close(entry.id),
        };
        const hidden = index < topPage;
        return (
          <PageContext.Provider key={entry.id} value={handle}>
            {entry.kind === "page" ? (
              <PushedPage hidden={hidden} isCurrent={handle.isCurrent} onBack={handle.close}>
                {entry.element}
              </PushedPage>
            ) : (
              <div hidden={hidden}>
                <ModalDialog
                  label={entry.label}
                  labelledBy={entry.labelledBy}
                  onCancel={handle.close}
                >
                  {entry.element}
                </ModalDialog>
              </div>
            )}
          </PageContext.Provider>
        );
      })}
    </PageStackContext.Provider>
  );
}

function PushedPage({
  children,
  hidden,
  isCurrent,
  onBack,
}: {
  children: ReactNode;
  hidden: boolean;
  isCurrent: boolean;
  onBack: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A new page takes the focus, so keyboard and screen-reader users start on it.
    ref.current?.focus();
  }, []);
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!isCurrent) return;
    // Escape leaves the page as the back action does (a modal dialog above handles its own).
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      onBackRef.current();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [isCurrent]);
  // A plain container, not a landmark: the page's own header and main are its landmarks.
  return (
    <div ref={ref} className="q-page" tabIndex={-1} hidden={hidden} inert={hidden}>
      {children}
    </div>
  );
}
