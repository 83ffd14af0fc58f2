import type { AllowanceService } from '../allowance/allowanceService.ts';
import type { TakenUse } from '../allowance/takenUse.ts';
import type { UseUnderWay } from './forwarded.ts';

/** A use a request took, from the take until its response has closed. */
export class HeldUse implements UseUnderWay {
  private state: 'open' | 'spent' | 'given back' = 'open';
  private landed = false;

  constructor(
    private readonly allowances: AllowanceService,
    private readonly use: TakenUse,
  ) {}

  get open(): boolean {
    return this.state === 'open';
  }

  spend(): void {
    this.state = 'spent';
    this.allowances.spend(this.use);
  }

  giveBack(): void {
    this.state = 'given back';
    this.allowances.giveBack(this.use);
    this.land();
  }

  /** A reply begun that is not the user's to pay for: the upstream's moderation stopped it. */
  giveBackSpent(): void {
    if (this.state !== 'spent') return;
    this.state = 'given back';
    this.allowances.giveBackSpent(this.use);
  }

  /** The response has closed; `cutByServer` when the server cut it (a stop past its time limit). */
  closed(cutByServer: boolean): void {
    if (cutByServer) this.giveBackSpent();
    this.land();
  }

  private land(): void {
    if (this.landed) return;
    this.landed = true;
    this.allowances.land(this.use);
  }
}
