// A demo message that answers the questions the screens ask of a Matrix event.
import type { IContent, MatrixEvent } from "matrix-js-sdk";

let made = 0;

type AnsweredQuestions = "getId" | "getSender" | "getTs" | "getDate" | "getOriginalContent" | "getType" | "isRedacted" | "isDecryptionFailure";

export class DemoEvent implements Pick<MatrixEvent, AnsweredQuestions> {
  /** Never pending or failed: nothing is sent anywhere. */
  readonly status = null;
  readonly #id: string;
  readonly #sender: string;
  readonly #ts: number;
  readonly #content: IContent;
  readonly #type: string;

  constructor(text: string, sender: string, time = Date.now(), extra: Record<string, unknown> = {}) {
    // Counts on across demos in one page, so that no ID repeats.
    made += 1;
    this.#id = `$demo${made}`;
    this.#sender = sender;
    this.#ts = time;
    const { type, ...fields } = extra;
    this.#type = typeof type === "string" ? type : "m.room.message";
    this.#content = { body: text, msgtype: "m.text", ...fields };
  }

  getId(): string {
    return this.#id;
  }

  getSender(): string {
    return this.#sender;
  }

  getTs(): number {
    return this.#ts;
  }

  getDate(): Date {
    return new Date(this.#ts);
  }

  getContent<T extends IContent = IContent>(): T {
    return this.#content as T;
  }

  getOriginalContent<T = IContent>(): T {
    return this.#content as T;
  }

  getType(): string {
    return this.#type;
  }

  isRedacted(): boolean {
    return false;
  }

  isDecryptionFailure(): boolean {
    return false;
  }

  /** The screens take events as Matrix events; a demo event answers every question they ask. */
  asEvent(): MatrixEvent {
    return this as unknown as MatrixEvent;
  }
}
