// A method channel that records every call and answers as configured: a value, a
// platform error, or "missing" (no native implementation on this host).
import { MissingPluginError, PlatformError, type ChannelValue, type MethodChannel } from "../../host_device.js";

export interface ChannelCall {
  method: string;
  args: ChannelValue;
}

export type ChannelAnswer =
  | { value: ChannelValue }
  | { error: string; message?: string }
  | "missing"
  | ((call: ChannelCall) => ChannelValue | Promise<ChannelValue>);

export class RecordingChannel implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  /** Answers by method; a method without an answer is missing. */
  readonly answers = new Map<string, ChannelAnswer>();

  constructor(
    readonly name: string,
    answers: Record<string, ChannelAnswer> = {},
  ) {
    for (const [method, answer] of Object.entries(answers)) this.answers.set(method, answer);
  }

  answer(method: string, answer: ChannelAnswer): void {
    this.answers.set(method, answer);
  }

  async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    const call = { method, args };
    this.calls.push(call);
    const answer = this.answers.get(method) ?? "missing";
    if (answer === "missing") throw new MissingPluginError(this.name, method);
    if (typeof answer === "function") return await answer(call);
    if ("error" in answer) throw new PlatformError(answer.error, answer.message ?? answer.error);
    return answer.value;
  }
}
