// Every refusal the service gives: an HTTP status and the complete Chinese sentence for the user.
export class ServiceProblem extends Error {
  /**
   * status is the HTTP code the error handler sends, and message is the text the user reads, so
   * neither should carry internal detail.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    // Without this, String(error) would begin with the inherited name "Error".
    this.name = "ServiceProblem";
  }
}

/**
 * With as const the values are literals and the keys are checked, so a misspelt key fails to
 * compile.
 */
export const messages = {
  unauthorized: "登录已失效，请重新登录。",
  notFound: "没有找到这项内容。",
  badJson: "请求内容无法读取，请检查后重试。",
  needJson: "请以 JSON 格式发送请求。",
  tooLarge: "请求内容过大。",
  badInstallation: "安装标识无效。",
  internal: "服务暂时无法处理请求，请稍后。",
  badId: "编号格式无效。",
  badHash: "照片编号无效。",
  badPath: "请求地址无效。",
  badRequest: "请求格式无效。",
  headersTooLarge: "请求头过大。",
  timeout: "请求发送超时，请重试。",
  closing: "服务正在重启，请稍后重试。",
} as const;

export function problem(status: number, message: string): ServiceProblem {
  return new ServiceProblem(status, message);
}

export function notFound(): ServiceProblem {
  return new ServiceProblem(404, messages.notFound);
}
