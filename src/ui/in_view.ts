import { useEffect, useState, type RefObject } from "react";

/**
 * True while the element is at least partly inside the viewport and the page is visible (not a
 * background tab, not a minimised window).
 */
export function useInView(ref: RefObject<Element | null>): boolean {
  // Without the observer (an old browser, a test DOM) the element counts as in view.
  const [intersecting, setIntersecting] = useState(
    () => typeof IntersectionObserver === "undefined",
  );
  const [visible, setVisible] = useState(() => document.visibilityState === "visible");

  useEffect(() => {
    const onVisibility = () => setVisible(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) setIntersecting(entry.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);

  return intersecting && visible;
}
