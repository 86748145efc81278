/*
 * Lays out a page as a column of top bar, scrolling body and optional footer, filling its
 * positioned ancestor. The back button is its one link to the navigator; title, body and footer
 * come from the caller.
 */
import type { ReactNode } from "react";
import { GlyphButton } from "../brand/glyph_button.js";
import { useNavigator } from "./navigator.js";

/** The frame of a pushed page: a 56-high top bar with the centred title and a back button. */
export function StudioPage(props: { title: string; body: ReactNode; footer?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  // Only undefined and null mean no footer; `false` or an empty string would still draw the padded
  // footer. The flag also decides which part carries the bottom safe inset: the footer when there
  // is one, otherwise the body, so it is applied once.
  const hasFooter = props.footer !== undefined && props.footer !== null;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "var(--mirelo-canvas)",
        paddingTop: "var(--mirelo-safe-top, 0px)",
      }}
    >
      <header className="mirelo-top-bar" style={{ flex: "none", gridTemplateColumns: "64px 1fr 16px", paddingLeft: "var(--mirelo-safe-left, 0px)", paddingRight: "var(--mirelo-safe-right, 0px)" }}>
        <div style={{ display: "flex", alignItems: "center", paddingLeft: 8 }}>
          <GlyphButton
            glyph="back"
            label="返回"
            testId="studio-page-back"
            onPressed={() => {
              // Does nothing when `canPop()` is false. The result of `maybePop()` is dropped, so
              // the button neither waits for the pop nor learns whether it happened.
              if (navigator.canPop()) void navigator.maybePop();
            }}
          />
        </div>
        {/* Padded by the leading width less the trailing blank, so the title sits at the bar's centre. */}
        <h1 className="mirelo-top-bar-title" style={{ paddingInlineEnd: 64 - 16 }}>
          {props.title}
        </h1>
        <div />
      </header>
      <main
        style={{
          flex: hasFooter ? "1 1 0" : "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          paddingLeft: "var(--mirelo-safe-left, 0px)",
          paddingRight: "var(--mirelo-safe-right, 0px)",
          paddingBottom: hasFooter ? 0 : "var(--mirelo-safe-bottom, 0px)",
        }}
      >
        {props.body}
      </main>
      {hasFooter ? (
        <footer
          style={{
            flex: "none",
            padding: "6px 22px calc(12px + var(--mirelo-safe-bottom, 0px))",
            paddingLeft: "calc(22px + var(--mirelo-safe-left, 0px))",
            paddingRight: "calc(22px + var(--mirelo-safe-right, 0px))",
          }}
        >
          {props.footer}
        </footer>
      ) : null}
    </div>
  );
}
