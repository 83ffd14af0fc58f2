import type { AllowanceService } from '../allowance/allowanceService.ts';
import type { TakenUse } from '../allowance/takenUse.ts';
import type { UseUnderWay } from './forwarded.ts';

/**
 * A use a request took, from the take until its response has closed. A request that went ahead
 * of its use holds one before the use has arrived: what befalls it meanwhile is counted then.
 */
export class HeldUse implements UseUnderWay {
  private state: 'open' | 'spent' | 'given back' = 'open';
  private landed = false;
  private waiting: ((use: TakenUse) => void)[] = [];

  constructor(
    private readonly allowances: AllowanceService,
    private use?: TakenUse,
  ) {}

  /** The use taken for a request that went ahead of it. */
  arrived(use: TakenUse): void {
    this.use = use;
    for (const act of this.waiting.splice(0)) act(use);
  }

  get open(): boolean {
    return this.state === 'open';
  }

  spend(): void {
    this.state = 'spent';
    this.withUse((use) => this.allowances.spend(use));
  }

  giveBack(): void {
    this.state = 'given back';
    this.withUse((use) => this.allowances.giveBack(use));
    this.land();
  }

  /** A reply begun that is not the user's to pay for: the upstream's moderation stopped it. */
  giveBackSpent(): void {
    if (this.state !== 'spent') return;
    this.state = 'given back';
    this.withUse((use) => this.allowances.giveBackSpent(use));
  }

  /** The response has closed; `cutByServer` when the server cut it (a stop past its time limit). */
  closed(cutByServer: boolean): void {
    if (cutByServer) this.giveBackSpent();
    this.land();
  }

  private land(): void {
    if (this.landed) return;
    this.landed = true;
    this.withUse((use) => this.allowances.land(use));
  }

  private withUse(act: (use: TakenUse) => void): void {
    if (this.use) act(this.use);
    else this.waiting.push(act);
  }
}
