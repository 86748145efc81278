// The sandbox payment gateway, served by the stand-in itself in development: 确认支付 or 取消.
import type { FastifyInstance, FastifyReply } from "fastify";
import { isOrderId } from "../../src/protocol/json.js";
import type { Order } from "../../src/protocol/orders.js";
import type { ServiceContext } from "./context.js";
import { escapeHtml, page } from "./html.js";
import { plans, priceText } from "./orders.js";

export const sandboxPath = "/sandbox";

/**
 * Query and body are untyped here. A missing source, a missing name or a repeated query parameter,
 * which arrives as an array, comes out as plain text that the pattern checks can refuse.
 */
function field(source: unknown, name: string): string {
  const value = (source as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

/**
 * no-store matters because the same link shows a different page once the order is paid or closed.
 */
function send(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(page(title, body));
}

/**
 * A malformed link and an order that forCheckout does not find get the same page, so the answer
 * does not tell which part was wrong.
 */
function invalid(reply: FastifyReply): FastifyReply {
  return send(reply, 404, "支付链接无效", `<h1>支付链接无效</h1><p>这个支付链接已失效或不完整，请回到 Mirelo 重新发起支付。</p>`);
}

function summary(order: Order): string {
  // If the plan is no longer listed, the card just loses its name; amount and credits come from
  // the order itself.
  const name = plans.find((p) => p.id === order.planId)?.name ?? "";
  return `<div class="card">
  <div class="muted">Mirelo 积分充值 · 沙盒环境</div>
  <div class="amount">¥${priceText(order.cents)}</div>
  <div>${order.credits} 积分${name ? ` · ${escapeHtml(name)}` : ""}</div>
  <div class="muted">订单号 ${escapeHtml(order.id)}</div>
</div>`;
}

export function sandboxGateway(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(`${sandboxPath}/gateway.do`, async (request, reply) => {
    const q = request.query;
    const id = field(q, "out_trade_no");
    const sign = field(q, "sign");
    // The shape is checked before the lookup, so forCheckout is called with a well-formed order id
    // and 32 lowercase hex digits.
    if (!isOrderId(id) || !/^[a-f0-9]{32}$/.test(sign)) return invalid(reply);
    const order = ctx.orders.forCheckout(id, sign);
    if (!order) return invalid(reply);
    if (order.status !== "pending") {
      const done = order.status === "paid" ? "这笔订单已经支付完成，积分已到账。" : "这笔订单已关闭，不能再支付。";
      return send(reply, 200, "订单状态", `<h1>订单状态</h1>${summary(order)}<p>${done}</p><p>请回到 Mirelo 查看积分。</p>`);
    }
    // The forms post to a URL without a query, so id and sign travel again as hidden fields and
    // the POST handler repeats the lookup.
    const hidden = `<input type="hidden" name="out_trade_no" value="${escapeHtml(id)}"><input type="hidden" name="sign" value="${escapeHtml(sign)}">`;
    return send(
      reply,
      200,
      "确认支付",
      `<h1>确认支付</h1>${summary(order)}
<p>这是开发环境的沙盒收银台，不会产生真实扣款。确认后积分立即到账；取消则关闭这笔订单。</p>
<form method="post" action="${sandboxPath}/gateway.do">${hidden}<input type="hidden" name="action" value="pay"><button class="pay" type="submit">确认支付</button></form>
<form method="post" action="${sandboxPath}/gateway.do">${hidden}<input type="hidden" name="action" value="cancel"><button class="cancel" type="submit">取消</button></form>
<p class="muted">待支付订单 30 分钟后自动关闭。</p>`,
    );
  });

  app.post(`${sandboxPath}/gateway.do`, async (request, reply) => {
    const body = request.body;
    const id = field(body, "out_trade_no");
    const sign = field(body, "sign");
    const action = field(body, "action");
    if (!isOrderId(id) || !/^[a-f0-9]{32}$/.test(sign) || (action !== "pay" && action !== "cancel")) return invalid(reply);
    const order = ctx.orders.forCheckout(id, sign);
    if (!order) return invalid(reply);
    // The page follows the status settle returns, not the button pressed: a cancel that comes back
    // as paid still shows the success page.
    const settled = ctx.orders.settle(id, action === "pay");
    if (settled.status === "paid") {
      return send(reply, 200, "支付成功", `<h1>支付成功</h1>${summary(settled)}<p>${settled.credits} 积分已到账，请回到 Mirelo 继续使用。</p>`);
    }
    // A pay request also lands here when the settled order is not paid; its title then says closed
    // instead of cancelled.
    const title = action === "cancel" ? "已取消支付" : "订单已关闭";
    return send(reply, 200, title, `<h1>${title}</h1>${summary(settled)}<p>这笔订单已关闭，没有扣款。可以回到 Mirelo 重新选择套餐。</p>`);
  });
}
