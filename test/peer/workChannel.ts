/**
 * The work manager's side of the peer: one seeded channel, a ticket queue, and receipts kept by
 * idempotency key. A dispatch adds a ticket awaiting approval; a decision moves a ticket that
 * awaits approval to "pending" (approve) or "cancelled" (reject). The same key sent again with
 * the same request is answered with its first receipt, flagged as a duplicate, and changes
 * nothing; a decision on a ticket that no longer awaits approval is not applied (409).
 */
import type { JsonObject, JsonValue } from '../../client/schema/json';
import type { MobileWorkJobStatus } from '../../client/mobile/work';

export const PEER_WORK_CHANNEL = 'ops-tickets';
export const PEER_WORK_QUEUE_LIMIT = 50;

/** The channel text the peer starts with: messages, a link and a GitHub issue. */
export const PEER_WORK_CHANNEL_TEXT = [
  'Channel topic: ticket triage',
  '2026-03-04T09:00:00Z alice: Morning. The rocket build fails on <https://github.com/ferro/app/issues/7|the launcher>.',
  '2026-03-04T09:05:12.250Z bob: Logs: https://ci.example.com/runs/881',
  'second line of the logs message',
].join('\n');

export interface PeerTicket {
  readonly job_id: string;
  readonly source_key: string;
  readonly issue_url: string;
  readonly issue_title: string;
  job_status: MobileWorkJobStatus;
  updated_at: string;
}

export interface PeerWorkReceipt {
  readonly job_id: string;
  readonly job_status: MobileWorkJobStatus;
}

/** What a work request is answered with: fields of a 200 answer, or a refusal. */
export type PeerWorkOutcome =
  | { readonly kind: 'answer'; readonly fields: JsonObject }
  | { readonly kind: 'refusal'; readonly status: number; readonly code: string };

const ISSUE_URL =
  /^https:\/\/github\.com\/([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)\/issues\/([1-9][0-9]*)$/;

interface KeptReceipt {
  /** The request as first sent, so that a key sent again with other content is told apart. */
  readonly request: string;
  readonly receipt: PeerWorkReceipt;
}

export class PeerWorkChannel {
  channel = PEER_WORK_CHANNEL;
  text = PEER_WORK_CHANNEL_TEXT;
  /** Most recently updated first, as the queue is read. */
  readonly tickets: PeerTicket[] = [];
  /** Every dispatch or decision the peer applied, in order. */
  readonly applied: { readonly action: string; readonly key: string; readonly jobId: string }[] =
    [];
  /** Every dispatch or decision that arrived, applied or not, exactly as it was sent. */
  readonly commands: Readonly<Record<string, JsonValue>>[] = [];
  private readonly receipts = new Map<string, KeptReceipt>();
  private jobs = 0;

  constructor(private readonly now: () => number) {}

  /** Adds a ticket to the front of the queue; a test's seed, not a dispatch. */
  seedTicket(fields: Partial<PeerTicket> & { readonly issue_url: string }): PeerTicket {
    this.jobs += 1;
    const ticket: PeerTicket = {
      job_id: `job-${this.jobs}`,
      source_key: `github:${fields.issue_url.slice('https://github.com/'.length)}`,
      issue_title: `Issue ${this.jobs}`,
      job_status: 'pending_approval',
      updated_at: new Date(this.now()).toISOString(),
      ...fields,
    };
    this.tickets.unshift(ticket);
    return ticket;
  }

  ticket(jobId: string): PeerTicket | undefined {
    return this.tickets.find((ticket) => ticket.job_id === jobId);
  }

  answer(credentialId: string, record: Readonly<Record<string, JsonValue>>): PeerWorkOutcome {
    switch (record.action) {
      case 'channel':
        return answer({ channel: this.channel, text: this.text });
      case 'snapshot':
        return answer({
          items: this.tickets.slice(0, PEER_WORK_QUEUE_LIMIT).map((ticket) => ({ ...ticket })),
          has_more: this.tickets.length > PEER_WORK_QUEUE_LIMIT,
        });
      case 'dispatch':
      case 'decide':
        return this.command(credentialId, record);
      default:
        return refusal(400, 'mobile_work_request_invalid');
    }
  }

  private command(
    credentialId: string,
    record: Readonly<Record<string, JsonValue>>,
  ): PeerWorkOutcome {
    this.commands.push(record);
    const key = record.idempotency_key;
    if (typeof key !== 'string' || key === '') return refusal(400, 'mobile_work_key_invalid');
    const slot = `${credentialId}\u0000${key}`;
    const request = JSON.stringify(record);
    const kept = this.receipts.get(slot);
    if (kept !== undefined) {
      if (kept.request !== request) return refusal(422, 'mobile_work_key_reused');
      return receiptAnswer(kept.receipt, true);
    }
    const receipt = record.action === 'dispatch' ? this.dispatch(record) : this.decide(record);
    if ('kind' in receipt) return receipt;
    this.receipts.set(slot, { request, receipt });
    this.applied.push({ action: String(record.action), key, jobId: receipt.job_id });
    return receiptAnswer(receipt, false);
  }

  private dispatch(record: Readonly<Record<string, JsonValue>>): PeerWorkReceipt | PeerWorkOutcome {
    const url = record.issue_url;
    const parts = typeof url === 'string' ? ISSUE_URL.exec(url) : null;
    if (typeof url !== 'string' || parts === null) return refusal(400, 'mobile_work_issue_invalid');
    const ticket = this.seedTicket({
      issue_url: url,
      source_key: `github:${parts[1]}/${parts[2]}#${parts[3]}`,
      issue_title: `${parts[1]}/${parts[2]} issue ${parts[3]}`,
    });
    return { job_id: ticket.job_id, job_status: ticket.job_status };
  }

  private decide(record: Readonly<Record<string, JsonValue>>): PeerWorkReceipt | PeerWorkOutcome {
    const { job_id: jobId, source_key: sourceKey, decision } = record;
    if (decision !== 'approve' && decision !== 'reject') {
      return refusal(400, 'mobile_work_decision_invalid');
    }
    const ticket = typeof jobId === 'string' ? this.ticket(jobId) : undefined;
    // Only a ticket that still awaits approval, named by its own source, can be decided.
    if (
      ticket === undefined ||
      ticket.source_key !== sourceKey ||
      ticket.job_status !== 'pending_approval'
    ) {
      return refusal(409, 'mobile_work_not_applied');
    }
    ticket.job_status = decision === 'approve' ? 'pending' : 'cancelled';
    ticket.updated_at = new Date(this.now()).toISOString();
    this.tickets.splice(this.tickets.indexOf(ticket), 1);
    this.tickets.unshift(ticket);
    return { job_id: ticket.job_id, job_status: ticket.job_status };
  }
}

function answer(fields: JsonObject): PeerWorkOutcome {
  return { kind: 'answer', fields };
}

function refusal(status: number, code: string): PeerWorkOutcome {
  return { kind: 'refusal', status, code };
}

function receiptAnswer(receipt: PeerWorkReceipt, duplicate: boolean): PeerWorkOutcome {
  return answer({ job_id: receipt.job_id, job_status: receipt.job_status, duplicate });
}
