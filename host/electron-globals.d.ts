// Electron's declarations cover the renderer as well and name a few browser types
// that the host, a Node program without the DOM, does not have. These stand-ins
// let the compiler check those declarations in full; host code never uses them.
import type { MessagePort as NodeMessagePort } from "node:worker_threads";

declare global {
  interface MessagePort extends NodeMessagePort {}
  interface VideoFrame {
    close(): void;
  }
  interface HTMLElement {
    readonly tagName: string;
  }
  interface HTMLElementEventMap {
    [type: string]: unknown;
  }
  type EventListenerOrEventListenerObject = ((event: Event) => void) | { handleEvent(event: Event): void };
}

export {};
