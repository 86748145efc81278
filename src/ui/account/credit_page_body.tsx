// The credit page's list: balance, offers, the unfinished purchase, rates, order
// records and the ledger. Loaded on demand, so it is not in the first screen's code.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from "react";
import type { LedgerLine, OrderRecord, PlanOffer } from "../../bridge/records.js";
import type { View } from "../../bridge/view.js";
import { Tactile } from "../../data/haptics.js";
import { appLifecycle } from "../brand/app_lifecycle.js";
import { Brand } from "../brand/brand.js";
import { CompactButton } from "../brand/compact_button.js";
import { confirmStudio } from "../navigation/confirm_studio.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { useStudioContext } from "../navigation/navigator.js";
import { PrimaryButton } from "../brand/primary_button.js";
import { SectionLabel } from "../brand/section_label.js";
import { Spinner } from "../brand/spinner.js";
import { StudioTile } from "../brand/studio_tile.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { roleColor } from "../brand/theme.js";
import { BalanceCard } from "./credit_balance_card.js";
import { CreditPageModel, type CreditPageState } from "./credit_model.js";
import { CreditBadge, CreditEmpty, CreditInlineError } from "./credit_pieces.js";
import { CreditRows } from "./credit_rows.js";
import {
  creditDate,
  ledgerTitle,
  offerColumns,
  orderPayable,
  orderStateText,
  orderSubtitle,
  orderTitle,
  pendingBody,
  signedDelta,
} from "./credit_rules.js";
import { browserFrames } from "../motion/frame_scheduler.js";
import { useStudioClient } from "../client/studio_client_context.js";
import { useBalance, useBillingBusy, usePayment } from "../client/studio_hooks.js";

/** The clock the page reads; a browser suite may move the page's clock. */
const now = (): number => Date.now();

/**
 * Builds the page's model once, opens it after mount and closes it on unmount. In between it asks
 * the model to load again whenever the page comes back into view. The model reaches the session
 * through `studio`, and reaches the page only through the three functions passed here.
 */
function useCreditModel(): CreditPageModel {
  const studio = useStudioClient();
  const context = useStudioContext();
  // The model outlives the render that made it, so its `confirm` callback reads the context
  // through this ref. Capturing `context` directly would keep the first render's value for the
  // model's whole life.
  const latest = useRef(context);
  latest.current = context;
  // The initializer form runs the constructor for the first render only. Calling `new
  // CreditPageModel` directly in the body would make a fresh model on each redraw, and the opened
  // one would no longer be the one on screen.
  const [model] = useState(
    () =>
      new CreditPageModel(studio, {
        now,
        confirm: (texts) => confirmStudio(latest.current, texts),
        errorText: (error) => Brand.errorText(error),
      }),
  );
  // The model is stable, so this effect normally runs once per mount. Its cleanup must undo
  // everything set up here, because React may run setup and cleanup again on the same model, for
  // example in strict mode.
  useEffect(() => {
    model.open();
    // Back from the payment page (another tab or app): look at the order again.
    const back = (): void => {
      // A focus or resume signal can arrive while the document is still hidden, and then no load
      // is started. This call passes no argument, unlike the retry and refresh buttons, which pass
      // `true`.
      if (document.visibilityState !== "hidden") void model.load();
    };
    const stopLifecycle = appLifecycle.subscribe((resumed) => {
      if (resumed) back();
    });
    // Window focus covers the return from another tab, and the lifecycle covers the return from
    // another app. One return may raise both signals, in which case `back` runs twice.
    window.addEventListener("focus", back);
    // The listeners go first and the model closes last, so no late focus or resume can call `load`
    // on a closed model.
    return () => {
      stopLifecycle();
      window.removeEventListener("focus", back);
      model.close();
    };
  }, [model]);
  return model;
}

/** The root font size against the default: the user's text scale. */
function textScale(): number {
  // The computed size is text in pixels, and `parseFloat` drops the unit. "20px" gives 20 and a
  // scale of 20 / 16 = 1.25, while "22.4px" gives 1.4, the point where `offerColumns` falls back
  // to one column.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // An unreadable, zero or negative size counts as scale 1, so the column rule always receives a
  // positive finite number.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Returns a ref to attach and the measured width of its element. The width is 0 until the first
 * measurement, so a caller must cope with 0; `offerColumns` answers it with one column.
 */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const element = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // The effect has no dependencies and looks at the ref only once. The element must therefore
  // exist in the first render and stay the same one, which `Offers` ensures by keeping its outer
  // div around both the empty note and the grid.
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return;
    // Setting the same number again causes no lasting redraw, so a change in height alone, such as
    // cards growing taller, settles at once.
    const measure = (): void => setWidth(target.clientWidth);
    // Measuring inside the layout effect lets React redraw with the real width before the browser
    // paints. Without it the one-column layout for width 0 could be seen first.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, []);
  return [element, width];
}

/**
 * Draws one offer in either of two layouts chosen by `row`. An undefined `onBuy` means a purchase
 * cannot start now; it is handed to the button unchanged, and the card itself stays visible.
 */
function CreditOffer(props: { plan: PlanOffer; onBuy: (() => void) | undefined; row: boolean }): ReactNode {
  const { plan } = props;
  // The visible label is the price alone, so the semantic label adds the number of credits.
  // Without it, the buttons of two offers would be told apart by price only.
  const price = (
    <CompactButton label={plan.price} semanticLabel={`充值 ${plan.credits} 积分，${plan.price}`} onPressed={props.onBuy} />
  );
  // The facts are built once and placed in whichever layout is returned below. `minWidth: 0` lets
  // this column shrink beside the fixed 104-pixel price column, so a long name wraps and is cut
  // after two lines instead of pushing the button out.
  const facts = (
    <div style={{ display: "flex", flexDirection: "column", gap: 6, minWidth: 0, flex: "1 1 auto" }}>
      <div style={{ display: "flex", alignItems: "baseline", gap: 4, minWidth: 0 }}>
        <span className="mirelo-editorial" style={{ fontSize: 26, lineHeight: 1.2, fontVariantNumeric: "tabular-nums" }}>
          {plan.credits}
        </span>
        <span style={{ fontSize: 12, fontWeight: 500, color: roleColor("muted") }}>积分</span>
      </div>
      {plan.name === "" ? null : (
        <span
          style={{
            fontSize: 12,
            lineHeight: 1.5,
            color: roleColor("muted"),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            overflowWrap: "anywhere",
          }}
        >
          {plan.name}
        </span>
      )}
    </div>
  );
  // In the two-column layout the inner column takes the full card height, so the growing facts
  // push the price to the bottom and the buttons of neighbouring cards line up even when one name
  // is longer.
  return (
    <SurfaceCard padding={props.row ? "12px 10px 12px 16px" : "14px 14px 12px"} radius={14} testId={`credit-offer-${plan.id}`}>
      {props.row ? (
        // One column: the facts beside the price, so three offers fit a small screen.
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          {facts}
          <div style={{ flex: "none", display: "flex", flexDirection: "column", width: 104 }}>{price}</div>
        </div>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", height: "100%", gap: 6 }}>
          {facts}
          <div style={{ display: "flex", flexDirection: "column", margin: "0 -6px -6px" }}>{price}</div>
        </div>
      )}
    </SurfaceCard>
  );
}

/**
 * Equal flex bases give the rates in one line the same width, and the automatic start margin
 * pushes the value to the far end. The values are display text from the caller and play no part in
 * any charge.
 */
function CreditRate(props: { label: string; value: string; glyph: string }): ReactNode {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10, flex: "1 1 0", minWidth: 0 }}>
      <CreditBadge glyph={props.glyph} />
      <span style={{ fontSize: 13, fontWeight: 500, color: roleColor("ink") }}>{props.label}</span>
      <span style={{ display: "flex", alignItems: "baseline", gap: 3, marginInlineStart: "auto" }}>
        <span className="mirelo-editorial" style={{ fontSize: 20, lineHeight: 1.2 }}>
          {props.value}
        </span>
        <span style={{ fontSize: 12, color: roleColor("muted") }}>积分</span>
      </span>
    </div>
  );
}

/**
 * Shows the purchasable plans, or one note when there are none. The note checks loading first,
 * then the error: no error means recharging is not open, while an error means the prices did not
 * arrive.
 */
function Offers(props: { model: CreditPageModel; state: CreditPageState }): ReactNode {
  const { model, state } = props;
  const [grid, width] = useWidth();
  const plans = state.cache.plans;
  // Width and text scale decide together: 310 pixels at scale 1 gives two columns, while 309
  // pixels, or 310 at scale 1.4, gives one. The same result picks the grid template and each
  // card's `row` layout, so the two cannot disagree.
  const columns = offerColumns(width, textScale());
  // This is read from the model during render and is not part of `state`. It stays current only
  // because the page also redraws when the billing flag turns.
  const canBuy = model.canBuy;
  return (
    <div ref={grid} data-testid="credit-offers" data-columns={columns}>
      {plans.length === 0 ? (
        <SurfaceCard padding="16px 16px" radius={14}>
          <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
            <CreditBadge glyph="credits" />
            <span data-testid="credit-offers-note" style={{ fontSize: 13, lineHeight: 1.6, color: roleColor("muted") }}>
              {state.pricesLoading ? "正在查询充值商品" : state.pricesError === null ? "充值暂未开放" : "充值价格暂未返回"}
            </span>
          </div>
        </SurfaceCard>
      ) : (
        <div style={{ display: "grid", gridTemplateColumns: columns === 2 ? "1fr 1fr" : "1fr", gap: 12 }}>
          {plans.map((plan) => (
            <CreditOffer key={plan.id} plan={plan} row={columns === 1} onBuy={canBuy ? () => void model.buy(plan) : undefined} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Covers two situations with one card. With an uncreated intent the buttons restore the request or
 * abandon it; otherwise they continue the payment or check the pending order. The page mounts it
 * only while `payment.journal` is set.
 */
function PendingCard(props: { model: CreditPageModel; state: CreditPageState; payment: View["payment"] }): ReactNode {
  const { model, state, payment } = props;
  const uncreated = payment.uncreatedIntent;
  // An empty id stands for "no pending order known". It skips the lookup below and disables the
  // check button, which needs an id to ask about.
  const pendingId = payment.pendingOrder ?? "";
  // The pending order may not be among the cached records, for instance before they have loaded.
  // `order` is then undefined and the card's body shows the reminder instead of credits and price.
  const order = pendingId === "" ? undefined : state.cache.orders.find((o) => o.id === pendingId);
  const busy = model.busy;
  // An order missing from the cache counts as payable, so the user is not locked out of
  // continuing. A cached one must be under 1800 seconds old: made at 1000 s, it can be continued
  // until just before 2800 s. A cached order without a creation time cannot be continued.
  const payable = order === undefined || orderPayable(order.createdAt, now());
  return (
    <SurfaceCard padding="16px" radius={14} testId="credit-pending">
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
          <span style={{ paddingTop: 2, display: "flex" }}>
            <CreditBadge glyph={uncreated ? "clock" : "receipt"} />
          </span>
          <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0 }}>
            <span style={{ fontSize: 15, fontWeight: 600, color: roleColor("ink") }}>{uncreated ? "正在恢复充值请求" : "有一笔充值待确认"}</span>
            <span data-testid="credit-pending-body" style={{ fontSize: 13, lineHeight: 1.6, color: roleColor("muted") }}>
              {pendingBody(uncreated ? undefined : order)}
            </span>
          </div>
        </div>
        <div style={{ display: "flex", gap: 10 }}>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            <PrimaryButton
              label={uncreated ? "恢复原订单" : "继续支付"}
              tactile={Tactile.light}
              testId="credit-pending-continue"
              onPressed={!busy && payable ? () => void model.perform((c) => c.continuePayment(null)) : undefined}
            />
          </div>
          <div style={{ flex: "1 1 0", minWidth: 0 }}>
            {uncreated ? (
              <PrimaryButton
                label="重新选择套餐"
                secondary
                tactile={Tactile.selection}
                testId="credit-pending-abandon"
                onPressed={busy ? undefined : () => void model.perform((c) => c.abandonUncreatedPayment())}
              />
            ) : (
              <PrimaryButton
                label="核对支付状态"
                secondary
                tactile={Tactile.selection}
                testId="credit-pending-check"
                onPressed={busy || pendingId === "" ? undefined : () => void model.perform((c) => c.checkPayment(pendingId))}
              />
            )}
          </div>
        </div>
      </div>
    </SurfaceCard>
  );
}

/**
 * One order record. Tapping a pending row checks its payment, and a separate button continues it
 * while that is still allowed. Rows that are not pending have no action.
 */
function OrderRow(props: { order: OrderRecord; model: CreditPageModel; payment: View["payment"] }): ReactNode {
  const { order, model, payment } = props;
  const busy = model.busy;
  // The actions follow `status` alone, while the trailing text prefers `state` when there is one.
  // A record with status "pending" and another provider state can therefore be tapped although its
  // text says something else.
  const pending = order.status === "pending";
  // While a payment journal exists, `PendingCard` already offers to continue, so the rows leave
  // their own button out. Age is judged at render time, which is why the page needs its timed
  // redraws.
  const canContinue = pending && !payment.journal && orderPayable(order.createdAt, now());
  return (
    <div data-testid={`credit-order-${order.id}`} data-state={order.state ?? order.status}>
      <StudioTile
        glyph="receipt"
        title={orderTitle(order)}
        subtitle={orderSubtitle(order)}
        trailing={<span style={{ fontSize: 13, fontWeight: 500, color: roleColor(pending ? "ink" : "muted") }}>{orderStateText(order)}</span>}
        onTap={pending && !busy ? () => void model.perform((c) => c.checkPayment(order.id)) : undefined}
      />
      {canContinue ? (
        <div style={{ display: "flex", justifyContent: "flex-end", padding: "0 8px 8px" }}>
          <CompactButton label="继续支付" testId="credit-order-continue" onPressed={busy ? undefined : () => void model.perform((c) => c.continuePayment(order.id))} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * A ledger line is read-only and gets no tap handler. Only a gain is drawn in the stronger ink
 * colour; zero and negative changes are both muted.
 */
function LedgerRow(props: { line: LedgerLine }): ReactNode {
  const { line } = props;
  return (
    <StudioTile
      title={ledgerTitle(line)}
      subtitle={creditDate(line.createdAt)}
      trailing={
        <span className="mirelo-editorial" style={{ fontSize: 16, fontVariantNumeric: "tabular-nums", color: roleColor(line.delta > 0 ? "ink" : "muted") }}>
          {signedDelta(line.delta)}
        </span>
      }
    />
  );
}

/** Redraws now and then while an order waits, so its 30-minute limit shows without a tap. */
function useMinuteTicks(active: boolean): void {
  // The count itself is never read. Changing it is what makes the component using this hook
  // redraw, and its rows then compare the order ages with the clock again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // With nothing waiting, no timer is started. When `active` turns false, React first runs the
    // previous cleanup, so a running timer stops as well.
    if (!active) return;
    // A tick every 20 seconds means an expired order loses its button roughly 20 seconds after the
    // limit at the latest, while the timer runs on time. The updater form is needed because this
    // closure would otherwise keep the first count and set the same value each time.
    const timer = browserFrames.every(20_000, () => setTick((n) => n + 1));
    return () => browserFrames.clear(timer);
  }, [active]);
}

/**
 * Joins two sources: balance, payment and the billing flag come from session hooks, while plans,
 * orders, ledger and errors come from the model's state. Each section has its own error, so a
 * failed ledger does not hide the offers or order records.
 */
export function CreditPageBody(): ReactNode {
  const { balance, available } = useBalance();
  const payment = usePayment();
  // The model's busy and canBuy read the session's billing flag: redraw when it turns.
  useBillingBusy();
  const model = useCreditModel();
  // The two functions are passed without their object, so they must work when called on their own.
  // `getState` must also return the same object until something changes, or React would see a new
  // snapshot on each check and keep redrawing.
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const { cache } = state;
  // Ticks run while a payment is journaled or at least one cached order is pending. Once neither
  // holds, time no longer changes what the page shows.
  useMinuteTicks(payment.journal || cache.orders.some((order) => order.status === "pending"));
  // Used here only for the hidden marker at the end of the page. The pending card and the order
  // rows read `model.busy` themselves.
  const busy = model.busy;
  const orders = cache.orders;
  // `null` means the ledger has not been loaded, and an empty list means it was loaded without
  // lines. The spinner needs the first and the empty note the second, so a refresh keeps the old
  // lines on screen instead of replacing them with a spinner.
  const ledger = cache.ledger;
  // Keeps one key function across redraws. Keying by order id lets a row keep its identity when a
  // newer order is added above it, whereas the ledger below is keyed by position.
  const orderKey = useMemo(() => (order: OrderRecord) => order.id, []);
  return (
    <div data-testid="credit-page" style={{ display: "flex", flexDirection: "column", gap: 14, padding: "8px 18px 32px" }}>
      <BalanceCard label="可用积分" value={String(available)} caption={`总余额 ${balance}`} compact={false} testId="credit-balance" />
      <div style={{ marginTop: 8 }}>
        <SectionLabel text="充值" />
      </div>
      {/* An action's failure is shown where the action was taken. */}
      {state.actionError === null ? null : <CreditInlineError error={state.actionError} testId="credit-action-error" />}
      {payment.journal ? <PendingCard model={model} state={state} payment={payment} /> : null}
      <Offers model={model} state={state} />
      {state.pricesError === null ? null : (
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {/* With no plans the offers card already says the prices did not come. */}
          {cache.plans.length === 0 ? null : <CreditInlineError error={state.pricesError} testId="credit-prices-error" />}
          <div style={{ display: "flex" }}>
            <CompactButton label="重试获取价格" testId="credit-prices-retry" onPressed={state.loading ? undefined : () => void model.load(true)} />
          </div>
        </div>
      )}
      <SurfaceCard padding="14px 16px" radius={14} testId="credit-rates">
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <div style={{ display: "flex", gap: 18, flexWrap: "wrap" }}>
            <CreditRate label="对话" value="1" glyph="chat" />
            <CreditRate label="成片" value="5" glyph="photo" />
          </div>
          <span style={{ fontSize: 12, lineHeight: 1.65, color: roleColor("muted") }}>
            每次成功对话 1 积分，每张成功成片 5 积分。成片轮次不叠加对话费用，未交付部分不扣费。
          </span>
        </div>
      </SurfaceCard>
      {orders.length > 0 || state.ordersError !== null ? (
        <>
          <div style={{ marginTop: 8 }}>
            <SectionLabel text="充值记录" />
          </div>
          {state.ordersError === null ? null : <CreditInlineError error={state.ordersError} testId="credit-orders-error" />}
          {orders.length === 0 ? null : (
            <SurfaceCard padding="4px 0" radius={14} testId="credit-orders">
              <CreditRows items={orders} estimate={60} indent={38} itemKey={orderKey} render={(order) => <OrderRow order={order} model={model} payment={payment} />} />
            </SurfaceCard>
          )}
        </>
      ) : null}
      <div style={{ marginTop: 8 }}>
        <SectionLabel
          text="积分明细"
          trailing={
            <div style={{ margin: "-12px -12px -12px 0" }}>
              <GlyphButton glyph="refresh" label="刷新明细" testId="credit-ledger-refresh" onPressed={state.ledgerLoading ? undefined : () => void model.load(true)} />
            </div>
          }
        />
      </div>
      <SurfaceCard padding="4px 0" radius={14} testId="credit-ledger">
        {state.ledgerLoading && ledger === null ? (
          <div style={{ display: "flex", justifyContent: "center", padding: 18 }}>
            <Spinner size={18} stroke={1.5} color={roleColor("muted")} />
          </div>
        ) : null}
        {state.ledgerError === null ? null : (
          <div style={{ padding: "8px 10px" }}>
            <CreditInlineError error={state.ledgerError} testId="credit-ledger-error" />
          </div>
        )}
        {ledger !== null && ledger.length === 0 ? <CreditEmpty glyph="receipt" text="暂无积分记录" testId="credit-ledger-empty" /> : null}
        {ledger === null || ledger.length === 0 ? null : (
          <CreditRows items={ledger} estimate={60} indent={12} itemKey={(_line, index) => String(index)} render={(line) => <LedgerRow line={line} />} testId="credit-ledger-lines" />
        )}
      </SurfaceCard>
      {busy ? <span hidden data-testid="credit-busy" /> : null}
    </div>
  );
}
