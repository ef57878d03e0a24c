// The part of the web-push package (plain JavaScript, no types of its own) that the service uses.
declare module "web-push" {
  import type { Agent } from "node:https";

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /** seconds the push service keeps a message for a device that is offline */
    TTL?: number;
    urgency?: "very-low" | "low" | "normal" | "high";
    /** a message of the same topic replaces the one still waiting */
    topic?: string;
    agent?: Agent;
    timeout?: number;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }

  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: "aes128gcm" | "aesgcm",
    expiration?: number,
  ): { Authorization: string };
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function sendNotification(subscription: PushSubscription, payload: string | Buffer, options?: RequestOptions): Promise<SendResult>;

  export class WebPushError extends Error {
    statusCode: number;
    body: string;
    endpoint: string;
  }
}
