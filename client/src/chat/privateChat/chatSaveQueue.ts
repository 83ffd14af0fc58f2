/**
 * Sends chat saves one at a time per chat. Every save carries the whole list,
 * so when saves pile up only the newest one still matters: it waits for the
 * save in flight and then goes out, and the ones it replaced never do. Without
 * this, two saves could reach the backend out of order and an older list
 * would overwrite a newer one.
 */
export type SendSave = (chatId: string, chatJson: string) => Promise<unknown>;

interface Lane {
  inFlight: boolean;
  pending: string | null;
  idle: Promise<void>;
  settle: () => void;
}

export class ChatSaveQueue {
  private readonly lanes = new Map<string, Lane>();

  constructor(private readonly send: SendSave) {}

  save(chatId: string, chatJson: string): void {
    const lane = this.lane(chatId);
    if (lane.inFlight) {
      lane.pending = chatJson;
      return;
    }
    this.dispatch(chatId, lane, chatJson);
  }

  /** Resolves once nothing of this chat is in flight or waiting. */
  settled(chatId: string): Promise<void> {
    return this.lanes.get(chatId)?.idle ?? Promise.resolve();
  }

  private lane(chatId: string): Lane {
    let lane = this.lanes.get(chatId);
    if (!lane) {
      let settle = () => {};
      const idle = new Promise<void>((resolve) => (settle = resolve));
      lane = { inFlight: false, pending: null, idle, settle };
      this.lanes.set(chatId, lane);
    }
    return lane;
  }

  private dispatch(chatId: string, lane: Lane, chatJson: string): void {
    lane.inFlight = true;
    const next = () => {
      const pending = lane.pending;
      lane.pending = null;
      if (pending !== null) {
        this.dispatch(chatId, lane, pending);
        return;
      }
      lane.inFlight = false;
      this.lanes.delete(chatId);
      lane.settle();
    };
    // A failed save is reported by the request client; the next save carries the list again.
    this.send(chatId, chatJson).then(next, next);
  }
}
