// The URL launcher under Node: records every link and answers as configured, so a
// test can follow a checkout link to pay in the sandbox.
import type { UrlLauncher } from "../../host_device.js";

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: boolean | ((url: string) => boolean | Promise<boolean>) = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return typeof this.answer === "function" ? await this.answer(url) : this.answer;
  }

  get last(): string | undefined {
    return this.opened.at(-1);
  }
}
