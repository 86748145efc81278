// The list frame the account pages share.

import type { CSSProperties } from "react";

export const accountListStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 14,
  maxWidth: 560,
  margin: "0 auto",
  padding: "16px 20px 28px",
  boxSizing: "border-box",
};
