/*
 * Drives the inquiry notifiers through a state container whose repository is a fake, and compares
 * the state their providers then show. The ready helpers queue a first answer, watch a provider
 * and let its load finish, so that a test starts from a known state; tests about the first load
 * itself, or about creation, build their container by hand. Queued answers are used up in call
 * order, so an answer has to be queued before the call meant to receive it. Deferred answers stay
 * open until the test resolves or rejects them, which exposes the state in between and allows
 * answers to arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import type { PageData } from '../../../core/network/page-data';
import { deferred, settle } from '../../../test-support/deferred';
import { sentArgs } from '../../../test-support/sent-args';
import type { InquiryMessageModel } from '../data/inquiry-message-model';
import type { InquiryModel } from '../data/inquiry-model';
import { inquiryCreateProvider } from './inquiry-create-notifier';
import { inquiryDetailProvider } from './inquiry-detail-notifier';
import { inquiryListProvider } from './inquiry-list-notifier';
import { inquiryMessagesProvider } from './inquiry-message-list-notifier';
import {
  containerWith,
  fakeRepository,
  inquiry,
  message,
  pageOf,
  shown,
} from '../../../test-support/fake-inquiry-repository';

/**
 * Shared by the failed payment test and the recovery test. Its message becomes the text of the
 * error state.
 */
const refused = new ApiError(4001, '支付失败');

/**
 * Uses up the one queued list answer for the first load, so whatever a test queues afterwards goes
 * to the calls the test itself causes. The returned repository is the same fake the container
 * works with.
 */
async function listReady(records: InquiryModel[]) {
  const repository = fakeRepository();
  repository.list.mockResolvedValueOnce(pageOf(records));
  const container = containerWith(repository);
  // The listener is empty because the tests read the state from the container; the watch is there
  // to start the load before settling.
  container.watch(inquiryListProvider, () => {});
  await settle();
  return { repository, container, notifier: container.read(inquiryListProvider.notifier) };
}

describe('InquiryListNotifier', () => {
  it('builds with every status and filters with the loading view in between', async () => {
    const { repository, container, notifier } = await listReady([inquiry(1), inquiry(2)]);
    expect(shown(container.read(inquiryListProvider))).toBe(
      'data:[1/PENDING_PAYMENT,2/PENDING_PAYMENT]',
    );

    // Holding the answer back makes the loading view observable. The state is read straight after
    // the call with nothing awaited in between, so filter has to switch to loading synchronously.
    const answer = deferred<PageData<InquiryModel>>();
    repository.list.mockReturnValueOnce(answer.promise);
    const filtering = notifier.filter('IN_CONSULT');
    expect(shown(container.read(inquiryListProvider))).toBe('loading');
    answer.resolve(pageOf([inquiry(3, 'IN_CONSULT')]));
    await filtering;

    expect(shown(container.read(inquiryListProvider))).toBe('data:[3/IN_CONSULT]');
    // The first request comes from the build, which asks with an empty status, and the second from
    // the filter. A third entry would mean that filtering also triggered a rebuild.
    expect(sentArgs(repository.list)).toEqual([[{ status: '' }], [{ status: 'IN_CONSULT' }]]);
  });

  it('shows the answer of the latest filter even when an earlier one answers after it', async () => {
    const { repository, container, notifier } = await listReady([inquiry(1)]);
    const slow = deferred<PageData<InquiryModel>>();
    const fast = deferred<PageData<InquiryModel>>();
    // Answers are handed out in call order: the PENDING_PAYMENT filter gets the slow one and the
    // COMPLETED filter the fast one.
    repository.list.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const first = notifier.filter('PENDING_PAYMENT');
    const second = notifier.filter('COMPLETED');
    fast.resolve(pageOf([inquiry(4, 'COMPLETED')]));
    await second;
    // The older request answers last. Its inquiry 5 has to be dropped, or the list would show a
    // pending payment while currentStatus says COMPLETED. The overtaken call still has to resolve,
    // since it is awaited next.
    slow.resolve(pageOf([inquiry(5, 'PENDING_PAYMENT')]));
    await first;
    expect(shown(container.read(inquiryListProvider))).toBe('data:[4/COMPLETED]');
    expect(notifier.currentStatus).toBe('COMPLETED');
  });

  it('is loaded again after a creation, a payment or a cancellation', async () => {
    const { repository, container } = await listReady([inquiry(1)]);
    repository.create.mockResolvedValueOnce(inquiry(2));
    // A lasting answer rather than a single one, so a surplus reload would still succeed and be
    // caught by the call count at the end of the test.
    repository.list.mockResolvedValue(pageOf([inquiry(2), inquiry(1)]));
    // The creation goes through a different provider. No method of the list notifier is called
    // here, so the new first row can only come from the list reacting to the change by itself.
    await container.read(inquiryCreateProvider.notifier).create({
      doctorId: 9,
      type: 'TEXT',
      chiefComplaint: '头痛',
    });
    // The test holds no promise for the list's own reload, so it has to let pending work finish
    // before reading the state.
    await settle();
    expect(shown(container.read(inquiryListProvider))).toBe(
      'data:[2/PENDING_PAYMENT,1/PENDING_PAYMENT]',
    );
    // One request for the build and one for the reload: a creation costs a single extra list
    // request.
    expect(repository.list).toHaveBeenCalledTimes(2);
  });

  it('turns a failed filter into the error state without throwing', async () => {
    const { repository, container, notifier } = await listReady([inquiry(1)]);
    repository.list.mockRejectedValueOnce(new ApiError(500, '服务繁忙'));
    // A caller of filter learns of the failure from the state, not from a rejection, so it can
    // leave the promise unhandled.
    await expect(notifier.filter('COMPLETED')).resolves.toBeUndefined();
    const state = container.read(inquiryListProvider);
    // The error state still carries the previous value: the one inquiry loaded at the start
    // remains available beside the error.
    expect([shown(state), state.value?.length]).toEqual(['error:服务繁忙', 1]);
  });

  // The first column is what filter receives, the second what it keeps. Null and undefined both
  // become the empty status, the same one the build starts with.
  it.each<[string | null | undefined, string]>([
    ['PENDING_REVIEW', 'PENDING_REVIEW'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])(
    'after filter(%j) remembers %j and a rebuild loads that status again',
    async (status, kept) => {
      const { repository, container, notifier } = await listReady([]);
      repository.list.mockResolvedValue(pageOf([]));
      await notifier.filter(status);
      expect(notifier.currentStatus).toBe(kept);

      // Invalidating forces a new load without a filter call, so the status sent can only be the
      // remembered one. The last request is compared because the first load and the filter have
      // already made theirs.
      container.invalidate(inquiryListProvider);
      await settle();
      expect(sentArgs(repository.list).at(-1)).toEqual([{ status: kept }]);
      expect(container.read(inquiryListProvider.notifier).currentStatus).toBe(kept);
    },
  );
});

/**
 * An Error as the first argument makes the first load fail, and a model makes it succeed. The key
 * selects the provider and is the id it asks the repository for.
 */
async function detailReady(loaded: InquiryModel | Error, key = 12) {
  const repository = fakeRepository();
  if (loaded instanceof Error) repository.detail.mockRejectedValueOnce(loaded);
  else repository.detail.mockResolvedValueOnce(loaded);
  const container = containerWith(repository);
  const provider = inquiryDetailProvider(key);
  container.watch(provider, () => {});
  await settle();
  // Forgets the call of the first load, so the detail calls seen by a test start at zero and count
  // just what its own operations cause.
  repository.detail.mockClear();
  return { repository, container, provider, notifier: container.read(provider.notifier) };
}

describe('InquiryDetailNotifier', () => {
  it('waits for the load under way, then pays the amount it holds with the loading view', async () => {
    // Built by hand because detailReady returns after the load has finished, while this test needs
    // to call pay with the load still open.
    const repository = fakeRepository();
    const load = deferred<InquiryModel>();
    repository.detail.mockReturnValueOnce(load.promise);
    const paid = deferred<InquiryModel>();
    repository.pay.mockReturnValueOnce(paid.promise);
    const container = containerWith(repository);
    const provider = inquiryDetailProvider(12);
    container.watch(provider, () => {});

    const paying = container.read(provider.notifier).pay();
    await settle();
    // The amount to pay is part of the consultation, so no payment may be sent before the load has
    // answered.
    expect(repository.pay).not.toHaveBeenCalled();
    load.resolve(inquiry(12, 'PENDING_PAYMENT', 45.5));
    await settle();
    // Both arguments come from data already held: 12 is the provider's key and 45.5 the amount of
    // the consultation that has just loaded.
    expect(repository.pay.mock.calls).toEqual([[12, 45.5]]);
    expect(shown(container.read(provider))).toBe('loading');
    paid.resolve(inquiry(12, 'PENDING_ACCEPT'));
    await paying;

    // The single detail request is the first load. The answer of the payment itself becomes the
    // state, with no second read, unlike cancel and supplement below.
    expect(sentArgs(repository.detail)).toEqual([[12]]);
    expect(shown(container.read(provider))).toBe('data:12/PENDING_ACCEPT');
  });

  it('turns a failed payment into the error state without throwing', async () => {
    const { repository, container, provider, notifier } = await detailReady(inquiry(12));
    repository.pay.mockRejectedValueOnce(refused);
    // Pay reports failure through the state and resolves, whereas cancel, supplement and refresh
    // reject. A caller therefore has to look at the state after paying.
    await expect(notifier.pay()).resolves.toBeUndefined();
    expect(shown(container.read(provider))).toBe('error:支付失败');
  });

  it('pays nothing when the consultation failed to load', async () => {
    const { repository, container, provider, notifier } = await detailReady(
      new ApiError(404, '不存在'),
    );
    // Without a loaded consultation there is no amount to send, so pay ends quietly and the error
    // of the load stays in place.
    await expect(notifier.pay()).resolves.toBeUndefined();
    expect(repository.pay).not.toHaveBeenCalled();
    expect(shown(container.read(provider))).toBe('error:不存在');
  });

  it('cancels, then shows the consultation read again', async () => {
    const { repository, container, provider, notifier } = await detailReady(inquiry(12));
    // The cancellation answers with no consultation, so the new status has to come from a second
    // detail request, queued on the next line.
    repository.cancel.mockResolvedValueOnce(undefined);
    repository.detail.mockResolvedValueOnce(inquiry(12, 'CANCELLED'));
    await notifier.cancel('不需要了');
    expect(repository.cancel.mock.calls).toEqual([[12, '不需要了']]);
    expect(shown(container.read(provider))).toBe('data:12/CANCELLED');
  });

  // The answer of the supplement says PENDING_SUPPLEMENT and the second read says IN_CONSULT. The
  // different statuses reveal which of the two ends up on screen.
  it('supplements, then shows the consultation read again rather than the answer', async () => {
    const { repository, container, provider, notifier } = await detailReady(
      inquiry(12, 'PENDING_SUPPLEMENT'),
    );
    repository.supplement.mockResolvedValueOnce(inquiry(12, 'PENDING_SUPPLEMENT'));
    const reread = deferred<InquiryModel>();
    repository.detail.mockReturnValueOnce(reread.promise);
    const supplementing = notifier.supplement('血常规正常');
    await settle();
    // While the second read is open the old consultation stays visible; there is no loading view
    // as there is for a payment.
    expect(shown(container.read(provider))).toBe('data:12/PENDING_SUPPLEMENT');
    reread.resolve(inquiry(12, 'IN_CONSULT'));
    await supplementing;
    expect(repository.supplement.mock.calls).toEqual([[12, '血常规正常']]);
    expect(shown(container.read(provider))).toBe('data:12/IN_CONSULT');
  });

  // The operation name doubles as the method name on both the repository and the notifier, so one
  // body covers both changes.
  it.each<['cancel' | 'supplement']>([['cancel'], ['supplement']])(
    '%s: a failure reaches the caller and leaves the shown consultation',
    async (operation) => {
      const { repository, container, provider, notifier } = await detailReady(inquiry(12));
      repository[operation].mockRejectedValueOnce(new ApiError(4002, '状态已变化'));
      const before = container.read(provider);
      await expect(notifier[operation]('理由')).rejects.toThrow('状态已变化');
      // Compares identity, not content: after a refused change the container still holds the very
      // same state object. The check after it shows that a refused change is not followed by a
      // read.
      expect(container.read(provider)).toBe(before);
      expect(repository.detail).not.toHaveBeenCalled();
    },
  );

  // The backend has accepted the change here, so a rejection would tell the caller that it failed
  // and could lead to sending it twice. The failure of the read goes into the state instead.
  it.each<['cancel' | 'supplement']>([['cancel'], ['supplement']])(
    '%s: accepted while the reload after it fails is no failure of the change',
    async (operation) => {
      const { repository, container, provider, notifier } = await detailReady(inquiry(12));
      if (operation === 'cancel') repository.cancel.mockResolvedValueOnce(undefined);
      else repository.supplement.mockResolvedValueOnce(inquiry(12));
      repository.detail.mockRejectedValueOnce(new ApiError(500, '服务繁忙'));
      await expect(notifier[operation]('理由')).resolves.toBeUndefined();
      const state = container.read(provider);
      // The id is still 12, so the error state keeps the consultation that was loaded before the
      // change.
      expect([shown(state), state.value?.id]).toEqual(['error:服务繁忙', 12]);
    },
  );

  it.each<['cancel' | 'supplement']>([['cancel'], ['supplement']])(
    '%s: fails before any request in the error state',
    async (operation) => {
      const { repository, notifier } = await detailReady(new ApiError(404, '不存在'));
      // The rejection carries the error of the failed load, and the change is never sent. Pay
      // differs in the same situation: it resolves without a word.
      await expect(notifier[operation]('理由')).rejects.toThrow('不存在');
      expect(repository[operation]).not.toHaveBeenCalled();
    },
  );

  it('refreshes without a loading view; a failure reaches the caller and leaves the state', async () => {
    const { repository, container, provider, notifier } = await detailReady(inquiry(12));
    const reread = deferred<InquiryModel>();
    repository.detail.mockReturnValueOnce(reread.promise);
    const refreshing = notifier.refresh();
    await settle();
    // The refresh is still open at this point, and the old status is shown rather than the loading
    // view.
    expect(shown(container.read(provider))).toBe('data:12/PENDING_PAYMENT');
    reread.resolve(inquiry(12, 'PENDING_ACCEPT'));
    await refreshing;
    expect(shown(container.read(provider))).toBe('data:12/PENDING_ACCEPT');

    repository.detail.mockRejectedValueOnce(new ApiError(500, '服务繁忙'));
    const before = container.read(provider);
    // The failure goes to the caller alone. The state object stays identical, so a screen keeps
    // showing PENDING_ACCEPT without an error.
    await expect(notifier.refresh()).rejects.toThrow('服务繁忙');
    expect(container.read(provider)).toBe(before);
  });

  // The cases are functions, so each container is built inside its own test and not while the
  // table is collected. They reach the error state in two ways: one without a consultation ever
  // loaded, the other after a loaded one.
  it.each<[string, () => Promise<Awaited<ReturnType<typeof detailReady>>>]>([
    ['a failed first load', () => detailReady(new ApiError(500, '服务繁忙'), 12)],
    [
      'a failed payment',
      async () => {
        const ready = await detailReady(inquiry(12));
        ready.repository.pay.mockRejectedValueOnce(refused);
        await ready.notifier.pay();
        return ready;
      },
    ],
  ])('recovers by refresh after %s, reading the consultation of its key', async (_name, make) => {
    const { repository, container, provider, notifier } = await make();
    repository.detail.mockRejectedValueOnce(new ApiError(500, '仍然繁忙'));
    await expect(notifier.refresh()).rejects.toThrow('仍然繁忙');
    // Matches just the prefix because the two starting states hold different errors. What matters
    // is that a failed refresh does not turn the error into data.
    expect(shown(container.read(provider))).toMatch(/^error:/);

    repository.detail.mockResolvedValueOnce(inquiry(12, 'PENDING_ACCEPT'));
    await notifier.refresh();
    // Both refreshes ask for 12. After a failed first load there is no consultation to take an id
    // from, so the id has to come from the provider's key.
    expect(sentArgs(repository.detail)).toEqual([[12], [12]]);
    expect(shown(container.read(provider))).toBe('data:12/PENDING_ACCEPT');
  });
});

describe('InquiryCreateNotifier', () => {
  // The null field is deliberate input: the comparison with the recorded call tells null from a
  // missing field, so the draft has to reach the repository with it intact.
  const draft = { doctorId: 9, type: 'TEXT', chiefComplaint: '头痛', presentIllness: null };

  it('returns the created and the paid consultation', async () => {
    const repository = fakeRepository();
    repository.create.mockResolvedValueOnce(inquiry(12, 'PENDING_PAYMENT', 30));
    repository.pay.mockResolvedValueOnce(inquiry(12, 'PENDING_ACCEPT'));
    const container = containerWith(repository);
    const notifier = container.read(inquiryCreateProvider.notifier);

    const created = await notifier.create(draft);
    expect(created?.id).toBe(12);
    // Payment works from the consultation it is given: created with id 12 and amount 30, it leads
    // to the repository call with 12 and 30.
    const paid = await notifier.pay(created!);
    expect(paid?.status).toBe('PENDING_ACCEPT');
    expect([repository.create.mock.calls, repository.pay.mock.calls]).toEqual([
      [[draft]],
      [[12, 30]],
    ]);
    // The holder ends with the paid consultation, which replaces the created one.
    expect(shown(container.read(inquiryCreateProvider))).toBe('data:12/PENDING_ACCEPT');
  });

  // Neither method throws. Null tells the caller to stop, for instance not to go on from creating
  // to paying, and the reason is found in the state.
  it.each<['create' | 'pay']>([['create'], ['pay']])(
    '%s returns none on failure and holds the error',
    async (operation) => {
      const repository = fakeRepository();
      repository[operation].mockRejectedValueOnce(new ApiError(4003, '失败'));
      const container = containerWith(repository);
      const notifier = container.read(inquiryCreateProvider.notifier);
      // The pay case runs in a container where nothing was created, so pay depends on its argument
      // and not on an earlier create call.
      const result =
        operation === 'create' ? await notifier.create(draft) : await notifier.pay(inquiry(12));
      expect(result).toBeNull();
      expect(shown(container.read(inquiryCreateProvider))).toBe('error:失败');
    },
  );
});

/**
 * Starts with a list that holds just message 1, so the first incremental request of a test is
 * expected to ask for what comes after id 1. The messages call loads the whole list; messagesAfter
 * takes the inquiry id and the last message id held.
 */
async function messagesReady() {
  const repository = fakeRepository();
  repository.messages.mockResolvedValueOnce([message(1, '你好')]);
  const container = containerWith(repository);
  const provider = inquiryMessagesProvider(12);
  container.watch(provider, () => {});
  await settle();
  return { repository, container, provider, notifier: container.read(provider.notifier) };
}

describe('InquiryMessageListNotifier', () => {
  // The empty text, spaces, and a mix of line break, tab and space all count as blank. The state
  // has to remain the same object, so a blank send does not even cause a reload.
  it.each(['', '   ', '\n\t '])('sends nothing for %j', async (text) => {
    const { repository, container, provider, notifier } = await messagesReady();
    const before = container.read(provider);
    await notifier.send(text);
    expect(repository.sendMessage).not.toHaveBeenCalled();
    expect(container.read(provider)).toBe(before);
  });

  it('sends the trimmed text, then shows what the backend stored after the last message', async () => {
    const { repository, container, provider, notifier } = await messagesReady();
    repository.sendMessage.mockResolvedValueOnce(message(6, '头痛'));
    // Message 5 arrived between the last one held and the one being sent. Adding just the answer
    // of the send would leave a gap at 5, so the list is extended by what the backend returns
    // after id 1.
    repository.messagesAfter.mockResolvedValueOnce([message(5, '请描述'), message(6, '头痛')]);
    await notifier.send('  头痛 ');
    expect(repository.sendMessage.mock.calls).toEqual([[12, '头痛']]);
    expect(sentArgs(repository.messagesAfter)).toEqual([[12, 1]]);
    // The one full load is the first one; a send extends the list and does not fetch it again.
    expect(repository.messages).toHaveBeenCalledOnce();
    expect(shown(container.read(provider))).toBe('data:[1,5,6]');
  });

  it('shows the sent message even when a reload started before the send answers last', async () => {
    const { repository, container, provider, notifier } = await messagesReady();
    const late = deferred<InquiryMessageModel[]>();
    // The reload gets an answer that stays open through the whole send. The send is awaited before
    // that answer is released, so it must not wait for the reload.
    repository.messages.mockReturnValueOnce(late.promise);
    container.invalidate(provider);
    repository.sendMessage.mockResolvedValueOnce(message(2, '头痛'));
    repository.messagesAfter.mockResolvedValueOnce([message(2, '头痛')]);
    await notifier.send('头痛');
    // This answer was prepared without message 2. Taking it as it is would make the sent message
    // vanish from the screen.
    late.resolve([message(1, '你好')]);
    await settle();
    expect(shown(container.read(provider))).toBe('data:[1,2]');
  });

  it('keeps the list with the error state when only the reload after a send fails', async () => {
    const { repository, container, provider, notifier } = await messagesReady();
    repository.sendMessage.mockResolvedValueOnce(message(2, '头痛'));
    repository.messagesAfter.mockRejectedValueOnce(new ApiError(500, '服务繁忙'));
    // The message was accepted, so send resolves; a rejection could make the member send it twice.
    // The failed reload appears as an error state that still holds the one message.
    await expect(notifier.send('头痛')).resolves.toBeUndefined();
    const state = container.read(provider);
    expect([shown(state), state.value?.length]).toEqual(['error:服务繁忙', 1]);
  });

  it('lets a failed send reach the caller and keeps the list', async () => {
    const { repository, container, provider, notifier } = await messagesReady();
    repository.sendMessage.mockRejectedValueOnce(new ApiError(4004, '问诊已结束'));
    // Here the send itself is refused, so the caller gets the error and the list stays plain data,
    // without an error state.
    await expect(notifier.send('在吗')).rejects.toThrow('问诊已结束');
    expect(shown(container.read(provider))).toBe('data:[1]');
    expect(repository.messages).toHaveBeenCalledTimes(1);
  });
});

// Covers fetching newer messages on their own: which id the request starts from, how overlapping
// calls are merged, and what happens when a full reload or the end of the session gets in the way.
describe('InquiryMessageListNotifier.catchUp', () => {
  it('appends only the messages after the last one held, once each, without a loading view', async () => {
    const { repository, container, provider, notifier } = await messagesReady();
    const later = deferred<InquiryMessageModel[]>();
    repository.messagesAfter.mockReturnValueOnce(later.promise);
    const catching = notifier.catchUp();
    await settle();
    expect(shown(container.read(provider))).toBe('data:[1]');
    // The answer repeats message 1, which is already held, and contains message 3 twice. Merging
    // by id gives 1, 3, 4.
    later.resolve([
      message(3, '在吗'),
      message(1, '你好'),
      message(4, '请回复'),
      message(3, '在吗'),
    ]);
    await catching;
    expect(shown(container.read(provider))).toBe('data:[1,3,4]');

    repository.messagesAfter.mockResolvedValueOnce([]);
    await notifier.catchUp();
    // The second request starts from 4, the last id after the merge. Its empty answer leaves the
    // list unchanged.
    expect(sentArgs(repository.messagesAfter)).toEqual([
      [12, 1],
      [12, 4],
    ]);
    expect(repository.messages).toHaveBeenCalledOnce();
    expect(shown(container.read(provider))).toBe('data:[1,3,4]');
  });

  it.each([
    ['an error of the backend', new ApiError(500, '服务繁忙')],
    ['a lost connection', new TypeError('Failed to fetch')],
  ])('keeps the list on screen after %s and never throws', async (_name, failure) => {
    const { repository, container, provider, notifier } = await messagesReady();
    const before = container.read(provider);
    repository.messagesAfter.mockRejectedValueOnce(failure);
    // Both kinds of failure are swallowed, the TypeError being what fetch rejects with when the
    // network fails. Unlike the reload after a send, a failed catch-up leaves no error state.
    await expect(notifier.catchUp()).resolves.toBeUndefined();
    expect(container.read(provider)).toBe(before);
    expect(shown(container.read(provider))).toBe('data:[1]');
  });

  // Three calls lead to two requests. The two calls made during the first round cannot rely on its
  // answer, which may predate them, so they share one follow-up round.
  it('shares one more round among the calls made while one is under way', async () => {
    const { repository, container, provider, notifier } = await messagesReady();
    const first = deferred<InquiryMessageModel[]>();
    repository.messagesAfter.mockReturnValueOnce(first.promise);
    repository.messagesAfter.mockResolvedValueOnce([message(3, '第二条')]);
    const calls = [notifier.catchUp()];
    await settle();
    calls.push(notifier.catchUp(), notifier.catchUp());
    await settle();
    // The later calls wait their turn: nothing is sent while the first request is open.
    expect(repository.messagesAfter).toHaveBeenCalledOnce();
    first.resolve([message(2, '第一条')]);
    await Promise.all(calls);
    // The follow-up starts from 2 and not from 1, so it is sent after the first answer has been
    // merged.
    expect(sentArgs(repository.messagesAfter)).toEqual([
      [12, 1],
      [12, 2],
    ]);
    expect(shown(container.read(provider))).toBe('data:[1,2,3]');
  });

  // The open catch-up was asked before the message was sent, so its answer brings message 2 and
  // lacks message 3. If the send merely joined that round, the sent message would stay invisible.
  it('a send during a catch-up asks again after it, so the sent message is shown', async () => {
    const { repository, container, provider, notifier } = await messagesReady();
    const before = deferred<InquiryMessageModel[]>();
    repository.messagesAfter.mockReturnValueOnce(before.promise);
    const catching = notifier.catchUp();
    await settle();
    repository.sendMessage.mockResolvedValueOnce(message(3, '好的'));
    repository.messagesAfter.mockResolvedValueOnce([message(3, '好的')]);
    const sending = notifier.send('好的');
    await settle();
    before.resolve([message(2, '医生回复')]);
    await Promise.all([catching, sending]);
    // The round for the send starts after message 2 has been merged, so it asks from 2 and gets 3.
    expect(sentArgs(repository.messagesAfter)).toEqual([
      [12, 1],
      [12, 2],
    ]);
    expect(shown(container.read(provider))).toBe('data:[1,2,3]');
  });

  it('loses no message when a reload takes over its request and then fails', async () => {
    const { repository, container, provider, notifier } = await messagesReady();
    const overtaken = deferred<InquiryMessageModel[]>();
    repository.messagesAfter.mockReturnValueOnce(overtaken.promise);
    const catching = notifier.catchUp();
    await settle();
    const reload = deferred<InquiryMessageModel[]>();
    repository.messages.mockReturnValueOnce(reload.promise);
    // Starts a full reload while the incremental request is still open. From here on the answer of
    // the catch-up no longer decides the state.
    container.invalidate(provider);
    overtaken.resolve([message(2, '医生回复')]);
    await settle();
    // Queued before the reload is rejected, because the failure is what makes the catch-up ask
    // again.
    repository.messagesAfter.mockResolvedValueOnce([message(2, '医生回复')]);
    reload.reject(new ApiError(500, '服务繁忙'));
    await catching;
    // The second request starts from 1 again, so the overtaken answer had not been merged. Message
    // 2 reaches the list through the repeated request, and the list ends as data even though the
    // reload failed.
    expect(sentArgs(repository.messagesAfter)).toEqual([
      [12, 1],
      [12, 1],
    ]);
    expect(shown(container.read(provider))).toBe('data:[1,2]');
  });

  // Without a held message there is no id to continue from, so catchUp falls back to loading the
  // whole list. That applies to an error without a value as well as to an empty list.
  it('reloads the whole list when it holds none: after a failed load, and when it is empty', async () => {
    const repository = fakeRepository();
    repository.messages.mockRejectedValueOnce(new ApiError(500, '服务繁忙'));
    const container = containerWith(repository);
    const provider = inquiryMessagesProvider(12);
    container.watch(provider, () => {});
    await settle();
    const notifier = container.read(provider.notifier);
    expect(shown(container.read(provider))).toBe('error:服务繁忙');

    repository.messages.mockResolvedValueOnce([]);
    await notifier.catchUp();
    expect(shown(container.read(provider))).toBe('data:[]');

    repository.messages.mockResolvedValueOnce([message(7, '医生已接诊')]);
    await notifier.catchUp();
    expect(shown(container.read(provider))).toBe('data:[7]');
    // Three full loads: the failed first one, the catch-up after the failure, and the catch-up on
    // the empty list.
    expect(sentArgs(repository.messages)).toEqual([[12], [12], [12]]);
    expect(repository.messagesAfter).not.toHaveBeenCalled();
  });

  it('waits for the first load under way, then asks only after its last message', async () => {
    const repository = fakeRepository();
    const first = deferred<InquiryMessageModel[]>();
    repository.messages.mockReturnValueOnce(first.promise);
    repository.messagesAfter.mockResolvedValueOnce([message(9, '新回复')]);
    const container = containerWith(repository);
    const provider = inquiryMessagesProvider(12);
    container.watch(provider, () => {});
    // Called while the first load is open. Asking at once would mean a second full load, so the
    // call waits and then starts from message 8.
    const catching = container.read(provider.notifier).catchUp();
    await settle();
    expect(repository.messagesAfter).not.toHaveBeenCalled();
    first.resolve([message(8, '你好')]);
    await catching;
    expect(sentArgs(repository.messagesAfter)).toEqual([[12, 8]]);
    expect(shown(container.read(provider))).toBe('data:[8,9]');
  });

  it('a quiet reload also asks only after the last message, and keeps the list when it fails', async () => {
    const { repository, container, provider } = await messagesReady();
    repository.messagesAfter.mockResolvedValueOnce([message(2, '医生回复')]);
    // Revalidating goes through the container, not through catchUp, yet it uses the same
    // incremental request starting from the last id held.
    container.revalidate(provider);
    await settle();
    expect(shown(container.read(provider))).toBe('data:[1,2]');

    repository.messagesAfter.mockRejectedValueOnce(new ApiError(500, '服务繁忙'));
    container.revalidate(provider);
    await settle();
    const state = container.read(provider);
    // A failed quiet reload is visible in the refreshFailed flag alone; the state still counts as
    // data with both messages.
    expect([shown(state), state.refreshFailed]).toEqual(['data:[1,2]', true]);
    expect(sentArgs(repository.messagesAfter)).toEqual([
      [12, 1],
      [12, 2],
    ]);
    expect(repository.messages).toHaveBeenCalledOnce();
  });

  it('asks nothing once the session has ended', async () => {
    const { repository, container, notifier } = await messagesReady();
    // The notifier was obtained before the session ended, like one still held by a running timer.
    // Its catchUp has to resolve without sending a request.
    container.endMemberScope();
    await expect(notifier.catchUp()).resolves.toBeUndefined();
    expect(repository.messagesAfter).not.toHaveBeenCalled();
    expect(repository.messages).toHaveBeenCalledOnce();
  });
});
