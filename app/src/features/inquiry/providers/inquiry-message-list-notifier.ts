import { AsyncNotifier, AsyncState, asyncNotifierFamily, type Ref } from '../../../core/state';
import type { InquiryMessageModel } from '../data/inquiry-message-model';
import { inquiryRepositoryProvider } from './inquiry-repository-provider';

type Messages = readonly InquiryMessageModel[];

/** What one round of catching up came to: null when the list is up to date, else the failure. */
type Outcome = { readonly failure: unknown } | null;

/** `held` followed by the messages of `fresh` it lacks, in their order. */
function appended(held: Messages, fresh: Messages): Messages {
  const ids = new Set(held.map((message) => message.id));
  const added = fresh.filter((message) => {
    if (ids.has(message.id)) return false;
    ids.add(message.id);
    return true;
  });
  return added.length === 0 ? held : [...held, ...added];
}

/** One consultation's conversation, keyed by the consultation id. */
export class InquiryMessageListNotifier extends AsyncNotifier<Messages> {
  #rounds: Promise<Outcome> | null = null;
  #again = false;

  constructor(readonly inquiryId: number) {
    super();
  }

  override build(ref: Ref, signal: AbortSignal): Promise<Messages> {
    return ref.watch(inquiryRepositoryProvider).messages(this.inquiryId, signal);
  }

  /** A quiet reload over a held list asks only for what came after its last message. */
  protected override async revalidation(ref: Ref, signal: AbortSignal): Promise<Messages> {
    const held = this.state.value ?? [];
    const last = held.at(-1);
    if (!last) return this.build(ref, signal);
    const repository = ref.read(inquiryRepositoryProvider);
    return appended(held, await repository.messagesAfter(this.inquiryId, last.id, signal));
  }

  /**
   * Brings the list up to date after news of a message: only the messages after the last one
   * held are asked for and appended; with none held (a failed load, an empty list) the whole list
   * is loaded, and a first load under way is waited for and caught up after. Never throws, and a
   * failure leaves the list as it was. While one catch-up is under way, the calls that come
   * meanwhile share one more round after it, which asks again from where the first left off.
   */
  async catchUp(): Promise<void> {
    await this.#catchUp();
  }

  /**
   * Blank text sends nothing; a failed send propagates and leaves the list as it was. Once the
   * message is accepted the list catches up with the backend (never appending the message
   * locally); when that fails, the list keeps its messages under the error state, which is not
   * the send's failure.
   */
  async send(text: string): Promise<void> {
    const content = text.trim();
    if (content === '') return;
    const repository = this.ref.read(inquiryRepositoryProvider);
    await repository.sendMessage(this.inquiryId, content);
    const outcome = await this.#catchUp();
    if (outcome && this.#open && !this.state.isLoading) {
      this.state = AsyncState.error(outcome.failure);
    }
  }

  #catchUp(): Promise<Outcome> {
    this.#again = true;
    return (this.#rounds ??= this.#runRounds());
  }

  async #runRounds(): Promise<Outcome> {
    // Lets `#rounds` be set before this can finish and clear it.
    await Promise.resolve();
    let outcome: Outcome = null;
    try {
      while (this.#again) {
        this.#again = false;
        outcome = await this.#round();
      }
    } finally {
      this.#rounds = null;
    }
    return outcome;
  }

  async #round(): Promise<Outcome> {
    try {
      if (!this.#open) return null;
      if (!this.state.hasValue) {
        if (!this.state.isLoading) {
          // Nothing to add to: the whole list is loaded again, as at first.
          this.ref.invalidate(inquiryMessagesProvider(this.inquiryId));
          await this.future;
          return null;
        }
        // A load already under way may have been answered before the news; ask after it.
        await this.future;
      }
      const repository = this.ref.read(inquiryRepositoryProvider);
      const last = this.state.value?.at(-1);
      const applied = await this.latest(
        (signal) =>
          last
            ? repository.messagesAfter(this.inquiryId, last.id, signal)
            : repository.messages(this.inquiryId, signal),
        (fresh) => {
          // Appended to what is held now, which no newer request has replaced meanwhile.
          this.state = AsyncState.data(appended(last ? (this.state.value ?? []) : [], fresh));
        },
      );
      if (!applied) {
        // A reload took over; should it fail, another round still brings what this one missed.
        this.#again = true;
        await this.future.catch(() => undefined);
      }
      return null;
    } catch (failure) {
      return { failure };
    }
  }

  /** False once the holder is discarded: no request of it may go out then. */
  get #open(): boolean {
    try {
      return this.ref !== undefined;
    } catch {
      return false;
    }
  }
}

export const inquiryMessagesProvider = asyncNotifierFamily(
  (id) => new InquiryMessageListNotifier(id),
  { memberScoped: true },
);
