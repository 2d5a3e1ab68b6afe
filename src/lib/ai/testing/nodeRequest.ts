/* Test helper: the part of XMLHttpRequest the chat uses, over node:http, reporting the
 * response text as it grows. */
import http from "node:http";
import type { StreamRequest } from "../aiClient";

export class NodeStreamRequest implements StreamRequest {
  status = 0;
  responseText = "";
  onprogress: ((ev: unknown) => void) | null = null;
  onload: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  ontimeout: ((ev: unknown) => void) | null = null;
  /** The sizes of the pieces the network delivered, for tests that want several. */
  readonly pieces: number[] = [];
  private method = "GET";
  private url = "";
  private headers: Record<string, string> = {};
  private req: http.ClientRequest | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: string) {
    this.req = http.request(this.url, { method: this.method, headers: this.headers }, (res) => {
      this.status = res.statusCode ?? 0;
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        this.pieces.push(chunk.length);
        this.responseText += chunk;
        this.onprogress?.({});
      });
      res.on("end", () => this.onload?.({}));
    });
    this.req.on("error", () => this.onerror?.({}));
    this.req.end(body);
  }
  abort() {
    this.req?.destroy();
  }
}
