// The double's `payment_intent.succeeded` events: signed as Stripe signs them, sent to the
// webhook, and sent again with growing gaps until one is taken.
import { signatureHeader } from "../handlers/stripe_signature";
import { randomId } from "./stripe_double_http";
import type { StoredIntent, StripeDoubleState } from "./stripe_double_state";

const API_VERSION = "2024-06-20";

export function succeededEvent(intent: StoredIntent) {
  return {
    id: randomId("evt_"),
    object: "event",
    api_version: API_VERSION,
    created: Math.floor(Date.now() / 1000),
    data: { object: intent },
    livemode: false,
    pending_webhooks: 1,
    request: { id: null, idempotency_key: null },
    type: "payment_intent.succeeded",
  };
}

export interface EventDelivery {
  /** Sends the events that are due (new ones, and retries of failed deliveries). */
  deliver(): Promise<void>;
  start(retryEveryMs: number): void;
  /** Stops retrying and waits for a delivery under way. */
  stop(): Promise<void>;
}

/**
 * Delivers saved events. `address` turns the endpoint saved with an event into the address to
 * post to now (the server's own webhook may listen elsewhere after a restart).
 */
export function eventDelivery(
  state: StripeDoubleState,
  webhookSecret: string,
  address: (savedEndpoint: string) => string,
): EventDelivery {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let delivering: Promise<void> | null = null;

  async function post(endpoint: string, payload: string): Promise<boolean> {
    try {
      const response = await fetch(address(endpoint), {
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          "Stripe-Signature": signatureHeader(webhookSecret, payload, Math.floor(Date.now() / 1000)),
        },
        body: payload,
        signal: AbortSignal.timeout(10_000),
      });
      await response.arrayBuffer();
      return response.ok;
    } catch {
      return false;
    }
  }

  async function deliverOnce(): Promise<void> {
    for (const event of state.dueEvents()) {
      if (stopped) return;
      const ok = await post(event.endpoint, event.payload);
      if (stopped) return;
      if (ok) state.markDelivered(event.id);
      else state.retryLater(event);
    }
  }

  const deliver = (): Promise<void> => {
    delivering ??= deliverOnce().finally(() => {
      delivering = null;
    });
    return delivering;
  };

  return {
    deliver,
    start(retryEveryMs) {
      timer = setInterval(() => void deliver(), retryEveryMs);
      timer.unref();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await delivering;
    },
  };
}
