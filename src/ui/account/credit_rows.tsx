// Long lists of the credit page (order records, ledger lines), drawn only near the
// viewport of the page's own scroll area.

import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { CreditDivider } from "./credit_pieces.js";

export function CreditRows<T>(props: {
  items: readonly T[];
  estimate: number;
  /** Where the hairline between rows starts. */
  indent: number;
  itemKey: (item: T, index: number) => string;
  render: (item: T) => ReactNode;
  testId?: string;
}): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const element = list.current;
    const parent = element?.closest("main") ?? null;
    if (element === null || parent === null) return;
    setScroller(parent);
    // Content above the list (a pending card, an error) moves it: keep its offset current.
    const measure = (): void => {
      const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      setMargin((current) => (Math.abs(current - top) < 0.5 ? current : top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    const content = parent.firstElementChild;
    if (content !== null) observer.observe(content);
    observer.observe(parent);
    return () => observer.disconnect();
  }, []);

  const { items, itemKey } = props;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => props.estimate,
    overscan: 8,
    scrollMargin: margin,
    getItemKey: (index) => itemKey(items[index] as T, index),
    // Before the scroll area is known, draw the first rows rather than nothing.
    initialRect: { width: 360, height: 800 },
  });

  return (
    <div ref={list} data-testid={props.testId} role="list" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          role="listitem"
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start - margin}px)` }}
        >
          {row.index === 0 ? null : <CreditDivider indent={props.indent} />}
          {props.render(items[row.index] as T)}
        </div>
      ))}
    </div>
  );
}
