// The words the screens show about which tab owns the library.

export const ownershipTexts = {
  /** Another tab has the library open. */
  heldElsewhere: "Mirelo 已在另一个标签页中打开。",
  /** The action that asks the other tab to hand the library over. */
  takeOver: "在此标签页中使用",
  /** This tab handed its library to another tab. */
  handedOver: "Mirelo 已转到另一个标签页中使用。",
  /** The other tab did not answer the hand-over. */
  takeOverFailed: "另一个标签页暂时没有响应，请关闭它后重试。",
} as const;
