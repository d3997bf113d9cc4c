import { dioClientProvider } from '../../../core/network/dio-client';
import { Notifier, notifierFamily, provider } from '../../../core/state';
import { errorText } from '../../../core/ui/error-text';
import {
  inquiryDetailProvider,
  inquiryListProvider,
  inquiryMessagesProvider,
} from '../../inquiry/providers/inquiry-providers';
import type { VideoSessionModel } from '../data/video-session-model';
import { VideoSessionRepository } from '../data/video-session-repository';

export const videoSessionRepositoryProvider = provider(
  (ref) => new VideoSessionRepository(ref.watch(dioClientProvider)),
);

/** Where one consultation's call stands, in declaration order. */
export const VideoCallPhase = {
  /** Nothing started yet. */
  idle: 'idle',
  /** The create call is under way. */
  creating: 'creating',
  /** A session exists; the join is under way, or answered and not yet declared connected. */
  connecting: 'connecting',
  connected: 'connected',
  /** The member hung up. */
  ended: 'ended',
  /** The consultation was turned into a text consultation. */
  degraded: 'degraded',
  /** The last operation failed; `error` says why. */
  failed: 'failed',
} as const;

export type VideoCallPhase = (typeof VideoCallPhase)[keyof typeof VideoCallPhase];

export const videoCallPhases: readonly VideoCallPhase[] = Object.values(VideoCallPhase);

export interface VideoCallChanges {
  readonly phase: VideoCallPhase;
  readonly session?: VideoSessionModel | null;
  readonly error?: string | null;
  readonly degradeReason?: string | null;
}

/** One consultation's call. */
export class VideoCallState {
  static readonly initial = new VideoCallState(null, VideoCallPhase.idle, null, null);

  constructor(
    readonly session: VideoSessionModel | null,
    readonly phase: VideoCallPhase,
    readonly error: string | null,
    readonly degradeReason: string | null,
  ) {}

  /**
   * The next state: always the given phase; the session and the degrade reason are replaced only
   * by a value (never cleared); the error is the given one or none, so every step that sets no
   * error clears it.
   */
  copyWith({ phase, session, error, degradeReason }: VideoCallChanges): VideoCallState {
    return new VideoCallState(
      session ?? this.session,
      phase,
      error ?? null,
      degradeReason ?? this.degradeReason,
    );
  }
}

interface Leave {
  readonly generation: number;
  /** Gives back what the leave took over. */
  undo(): void;
}

/**
 * The call of one consultation, keyed by its id: create and join a session, declare it connected,
 * hang up, or degrade to text. No operation throws. A failed start is phase `failed` with its
 * text; a failed hang-up or degrade leaves the call where it was, with the failure's text, since
 * the room is still open.
 *
 * Only the newest operation writes the state. A start cut off by a hang-up or a degrade writes
 * nothing more, and ends the session it created unless that one is the session they took, so no
 * room stays open with nobody in it.
 */
export class VideoCallNotifier extends Notifier<VideoCallState> {
  #generation = 0;
  /** The generation of the latest hang-up or degrade. */
  #leftAt = 0;
  /** Sessions that a hang-up or a degrade has taken care of. */
  readonly #taken = new Set<number>();

  constructor(readonly inquiryId: number) {
    super();
  }

  override build(): VideoCallState {
    return VideoCallState.initial;
  }

  /**
   * Creates a session for the consultation and joins it; never declares it connected. Resolves
   * false when a newer operation took over meanwhile, so its outcome belongs to nobody.
   */
  async start(): Promise<boolean> {
    const generation = this.#claim();
    this.#write(generation, { phase: VideoCallPhase.creating });
    let created: VideoSessionModel | null = null;
    try {
      const repository = this.#repository;
      created = await repository.create(this.inquiryId);
      if (!this.#current(generation)) return await this.#abandon(generation, created);
      this.#write(generation, { phase: VideoCallPhase.connecting, session: created });
      const joined = await repository.join(created.id);
      if (!this.#current(generation)) return await this.#abandon(generation, joined);
      this.#write(generation, { phase: VideoCallPhase.connecting, session: joined });
      return true;
    } catch (error) {
      if (!this.#current(generation)) {
        if (created !== null) await this.#abandon(generation, created);
        return false;
      }
      this.#write(generation, { phase: VideoCallPhase.failed, error: errorText(error) });
      return true;
    }
  }

  onConnected(): void {
    this.state = this.state.copyWith({ phase: VideoCallPhase.connected });
  }

  /**
   * Ends the session held, if any; without one the call is simply over. Resolves to the failure's
   * text, or null once the call is over.
   */
  async hangUp(): Promise<string | null> {
    const session = this.state.session;
    if (session === null) {
      this.#write(this.#claim({ leaving: true }), { phase: VideoCallPhase.ended });
      return null;
    }
    const leave = this.#leave(session.id);
    try {
      const ended = await this.#repository.end(session.id);
      this.#write(leave.generation, { phase: VideoCallPhase.ended, session: ended });
      return null;
    } catch (error) {
      return this.#stayed(leave, error);
    }
  }

  /**
   * Turns the consultation into a text consultation, which its screens then read again. Resolves
   * to the failure's text, or null once degraded.
   */
  async degrade(sessionId: number): Promise<string | null> {
    const leave = this.#leave(sessionId);
    const generation = leave.generation;
    try {
      const ref = this.ref;
      const result = await this.#repository.degrade(sessionId);
      this.#write(generation, {
        phase: VideoCallPhase.degraded,
        session: result.session,
        degradeReason: result.session.degradeReason,
      });
      // The consultation's type and conversation changed on the backend.
      ref.invalidate(inquiryDetailProvider(this.inquiryId));
      ref.invalidate(inquiryMessagesProvider(this.inquiryId));
      ref.invalidate(inquiryListProvider);
      return null;
    } catch (error) {
      return this.#stayed(leave, error);
    }
  }

  /** Takes over from what runs, for the session it leaves. */
  #leave(sessionId: number): Leave {
    const before = { generation: this.#generation, leftAt: this.#leftAt };
    const taken = !this.#taken.has(sessionId);
    const generation = this.#claim({ leaving: true });
    this.#taken.add(sessionId);
    return {
      generation,
      undo: () => {
        this.#generation = before.generation;
        this.#leftAt = before.leftAt;
        if (taken) this.#taken.delete(sessionId);
      },
    };
  }

  /**
   * A hang-up or degrade that failed: the member has not left, so, unless a newer operation took
   * over meanwhile, the call keeps its phase and the start it cut off goes on.
   */
  #stayed(leave: Leave, error: unknown): string {
    const text = errorText(error);
    if (this.#current(leave.generation)) {
      this.state = this.state.copyWith({ phase: this.state.phase, error: text });
      leave.undo();
    }
    return text;
  }

  #claim({ leaving = false }: { leaving?: boolean } = {}): number {
    const generation = ++this.#generation;
    if (leaving) this.#leftAt = generation;
    return generation;
  }

  #current(generation: number): boolean {
    return generation === this.#generation && this.active;
  }

  #write(generation: number, changes: VideoCallChanges): void {
    if (this.#current(generation)) this.state = this.state.copyWith(changes);
  }

  /**
   * A start that a newer operation took over. After a hang-up or a degrade nobody will use its
   * session, so it is ended; after a newer start (the screen opened again) it is left as leaving
   * the screen leaves it.
   */
  async #abandon(generation: number, session: VideoSessionModel): Promise<false> {
    if (this.#leftAt > generation && !this.#taken.has(session.id)) {
      this.#taken.add(session.id);
      try {
        await this.#repository.end(session.id);
      } catch {
        // The member has left; the room expires on the backend by itself.
      }
    }
    return false;
  }

  get #repository(): VideoSessionRepository {
    return this.ref.read(videoSessionRepositoryProvider);
  }
}

export const videoCallProvider = notifierFamily((id) => new VideoCallNotifier(id), {
  memberScoped: true,
});
