// The public pages the app links to, and the development mailbox.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context.js";
import { escapeHtml, page } from "./html.js";

const pages: Record<string, { title: string; body: string }> = {
  "/privacy.html": {
    title: "隐私政策",
    body: `<h1>隐私政策</h1>
<p>这是 Mirelo 的开发用服务，运行在你自己的电脑上，不会把任何内容发送到别处。</p>
<h2>我们保存什么</h2>
<p>账户的邮箱、加密保存的密码、积分明细和充值订单；你发送处理的照片和生成的成片，以照片内容的编号保存；每次请求的文字和附带的偏好，用于生成回复。</p>
<h2>我们不做什么</h2>
<p>不出售或分享你的数据，不用于广告，不做人工查看。验证码只写入本机的日志和开发邮箱。</p>
<h2>你的选择</h2>
<p>你可以随时在设置中关闭 AI 处理许可，也可以注销账户：注销会删除这个服务上属于你的全部数据。</p>`,
  },
  "/terms.html": {
    title: "使用条款",
    body: `<h1>使用条款</h1>
<p>Mirelo 根据你的文字说明处理照片。请只上传你有权使用的照片，不要用于违法或侵犯他人权益的内容。</p>
<p>积分用于支付处理费用：每次成功对话 1 积分，每张成功交付的成片 5 积分；成片轮次不叠加对话费用，未交付的部分不扣费。</p>
<p>这是开发环境的沙盒服务，充值不会产生真实扣款，数据可能随时被清空。</p>`,
  },
  "/support.html": {
    title: "帮助与支持",
    body: `<h1>帮助与支持</h1>
<h2>常见问题</h2>
<p>照片一直在处理：网络恢复后会自动继续，已上传的照片不必重新选择。</p>
<p>积分没有到账：在积分页点“核对支付状态”，支付完成的订单会立即入账。</p>
<h2 id="contact">联系我们</h2>
<p>开发环境没有客服值守。遇到问题请记下发生的时间和操作步骤，发邮件到 support@mirelo.example，我们会尽快回复。</p>`,
  },
  "/privacy-choices.html": {
    title: "隐私选择",
    body: `<h1>隐私选择</h1>
<p>AI 处理许可：在设置中随时开启或关闭；关闭后不会再发送新的请求。</p>
<p>偏好记忆：在“记忆”页面查看、修改或删除 Mirelo 记住的偏好，也可以整体关闭。</p>
<p>注销账户：在“注销账户”页面确认后，这个服务上属于你的照片、成片、积分和订单都会被删除。</p>`,
  },
  "/refunds.html": {
    title: "充值与退款",
    body: `<h1>充值与退款</h1>
<p>充值成功后积分立即到账，可在积分页查看每笔明细。未使用的积分可以申请退款；已用于成片的积分不退。</p>
<p>开发环境使用沙盒支付，不会产生真实扣款，也就无需退款。</p>`,
  },
};

export function publicPages(app: FastifyInstance, ctx: ServiceContext): void {
  for (const [path, { title, body }] of Object.entries(pages)) {
    app.get(path, async (_request, reply) => reply.type("text/html; charset=utf-8").send(page(title, body)));
  }
  // Nothing is mailed from here: in development codes go to the log and to this page, which only a
  // browser on this machine may read: a request from elsewhere, one a proxy forwarded, or one
  // naming another host (DNS rebinding, a tunnel) does not learn that the page exists.
  if (!ctx.settings.development) return;
  app.get("/dev/mailbox", async (request, reply) => {
    if (!fromThisMachine(request.socket.remoteAddress, request.headers)) {
      return reply.code(404).send({ message: "找不到这个页面。" });
    }
    const rows = ctx.accounts
      .recentMail(50)
      .map((m) => `<tr><td>${escapeHtml(m.email)}</td><td>${escapeHtml(m.subject)}</td><td><b>${escapeHtml(m.code)}</b></td><td>${new Date(m.createdAt).toLocaleString("zh-CN")}</td></tr>`)
      .join("");
    return reply
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send(page("开发邮箱", `<h1>开发邮箱</h1><p class="muted">验证码不会真的发出，最近的邮件都在这里。</p><table><tr><th>收件人</th><th>主题</th><th>验证码</th><th>时间</th></tr>${rows}</table>`));
  });
}

const loopback = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

const loopbackHost = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/** A direct connection from loopback, not relayed by a proxy, addressed to a loopback name. */
export function fromThisMachine(address: string | undefined, headers: Record<string, unknown>): boolean {
  if (address === undefined || !loopback.test(address)) return false;
  const host = headers["host"];
  if (typeof host !== "string" || !loopbackHost.test(host)) return false;
  return headers["x-forwarded-for"] === undefined && headers["forwarded"] === undefined && headers["x-real-ip"] === undefined;
}
