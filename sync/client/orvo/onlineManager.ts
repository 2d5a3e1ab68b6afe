import { Subscribable } from "../../shared";

/** The client's online flag; listeners hear only real changes. */
export class OnlineManager extends Subscribable<boolean> {
  #online = false;

  setOnline(online: boolean): void {
    if (this.#online === online) return;
    this.#online = online;
    this.notify(online);
  }

  get online(): boolean {
    return this.#online;
  }
}
