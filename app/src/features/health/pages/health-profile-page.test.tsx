/*
 * Drives the health page as a member would, with a fake repository behind it, and checks both what
 * appears on screen and what is sent. `backend` scripts the answers, `openPage` renders the route
 * and waits for loading to end, and the small lookups below read the cards, the dialog and the
 * upload button from the live document. Tests about timing hold an answer back with a deferred
 * promise, act while it is pending, and then settle it. Answers for a later load have to be
 * scripted before the action that triggers it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ApiError } from '../../../core/network/api-error';
import { stringifyJson } from '../../../core/utils/json';
import { deferred, settle } from '../../../test-support/deferred';
import {
  fakeHealthRepository,
  healthContainer,
  healthProfile,
  healthReport,
  type FakeHealthRepository,
} from '../../../test-support/fake-health-repository';
import { pageOf } from '../../../test-support/fake-pharmacy-repositories';
import { signedInForEachTest } from '../../../test-support/inquiry-test-app';
import {
  expectToast,
  renderRoutes,
  settleScreen,
  toastTexts,
  pullToRefresh,
  resolveOnScreen,
} from '../../../test-support/render-routes';
import type { ProviderContainer } from '../../../core/state';
import type { HealthProfileModel } from '../data/health-profile-model';
import { healthProfileProvider } from '../providers/health-providers';
import HealthProfilePage from './health-profile-page';

signedInForEachTest();

type Profile = HealthProfileModel | null;

/**
 * Scripts a fake repository: an `Error` makes every profile load fail, while null stands for a
 * member who has no profile yet. Tests override single answers afterwards, with the `Once`
 * variants taking precedence over these defaults.
 */
function backend(profile: Profile | Error, reports = [healthReport(1)]) {
  const health = fakeHealthRepository();
  if (profile instanceof Error) health.profile.mockRejectedValue(profile);
  else health.profile.mockResolvedValue(profile);
  health.reports.mockResolvedValue(pageOf(reports));
  // Echoes what was sent, passed through its JSON form, so the screen after a save shows the
  // request body and not the object the page held. Nulls in the body replace the fixture's
  // defaults, and the new update time, spread last, marks data that came from a save.
  health.save.mockImplementation((saved) =>
    Promise.resolve(
      healthProfile({
        ...(JSON.parse(stringifyJson(saved.toJson())) as object),
        updatedAt: '2025-04-01T12:00:00',
      }),
    ),
  );
  return health;
}

async function openPage(health: FakeHealthRepository) {
  renderRoutes('/health', { '/health': HealthProfilePage }, { container: healthContainer(health) });
  // The missing progress bar would also be true of a page that has not rendered yet, so the call
  // for reports is awaited first.
  await waitFor(() => expect(health.reports).toHaveBeenCalled());
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull());
  return userEvent.setup();
}

const section = (name: string) => screen.getByRole('region', { name });
/** The profile card as label → value pairs, in order. */
const rows = () =>
  [...section('基础信息').querySelectorAll('.health-row')].map((row) => [
    row.querySelector('.health-row__label')?.textContent,
    row.querySelector('.health-row__value')?.textContent,
  ]);
/**
 * Undefined when no row has that label, so a missing row fails a comparison with text.
 */
const rowValue = (label: string) => rows().find(([l]) => l === label)?.[1];
/**
 * Looked up afresh on each call, because the dialog leaves the document when it closes; null is
 * how the tests recognise a closed one.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog');
const field = (label: string) => within(dialog()!).getByLabelText<HTMLInputElement>(label);
/**
 * The bodies in call order, kept as text so that the difference between 175 and 175.0 stays
 * visible to the assertions.
 */
const savedBodies = (health: FakeHealthRepository) =>
  health.save.mock.calls.map(([profile]) => stringifyJson(profile.toJson()));
/**
 * Matches the shared part of "上传报告" and "上传中…", so the button is found both idle and busy.
 */
const uploadButton = () =>
  [...document.querySelectorAll('ion-button')].find((b) => /上传/.test(b.textContent ?? ''))!;
const picker = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;
const pdf = () => new File(['%PDF-1.4'], 'blood.pdf', { type: 'application/pdf' });

async function openEditor(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByText('编辑'));
  // The dialog opens asynchronously, so its title is awaited before any field is looked up.
  await waitFor(() => expect(within(dialog()!).getByText('编辑健康档案')).toBeInTheDocument());
}

/** Replaces the field's text with `text` as pasted, and taps "保存". */
async function pasteAndSave(user: ReturnType<typeof userEvent.setup>, label: string, text: string) {
  await user.clear(field(label));
  // Pasting goes to the focused element, hence the click on the field beforehand.
  await user.click(field(label));
  await user.paste(text);
  await user.click(within(dialog()!).getByText('保存'));
}

describe('profile card', () => {
  // An empty string is shown as an empty value, unlike null, which gets "未填写" in the next test.
  // The BMI is 70.4 / 1.75² = 22.99, printed with one decimal as "23.0".
  it('shows every row of a profile: the label of its blood type, measures and texts as stored', async () => {
    await openPage(
      backend(healthProfile({ bloodType: 'UNKNOWN', weightKg: 70.4, allergyHistory: '' })),
    );
    expect(rows()).toEqual([
      ['血型', '未知'],
      ['身高', '175 cm'],
      ['体重', '70.4 kg'],
      ['BMI', '23.0'],
      ['既往病史', '高血压'],
      ['过敏史', ''],
      ['家族史', '糖尿病'],
      ['长期用药', '氨氯地平'],
      ['更新时间', '2025-03-01 08:30'],
    ]);
  });

  // Without a profile the card still lists its eight rows, but the "更新时间" row is left out entirely
  // instead of showing a fallback.
  it('a member without a profile sees the fallbacks and no update time', async () => {
    await openPage(backend(null, []));
    expect(rows()).toEqual([
      ['血型', '未知'],
      ['身高', '未填写'],
      ['体重', '未填写'],
      ['BMI', '-'],
      ['既往病史', '未填写'],
      ['过敏史', '未填写'],
      ['家族史', '未填写'],
      ['长期用药', '未填写'],
    ]);
    expect(section('健康报告')).toHaveTextContent('暂无健康报告，可上传体检/检验报告由医生解读');
  });

  // Letter codes gain the suffix " 型", while "RH-" is its own label.
  it.each([
    ['A', 'A 型'],
    ['AB', 'AB 型'],
    ['O', 'O 型'],
    ['RH-', 'RH-'],
  ])('names blood type %s as the editor does: %s', async (code, label) => {
    await openPage(backend(healthProfile({ bloodType: code }), []));
    expect(rowValue('血型')).toBe(label);
  });
});

describe('reports', () => {
  it('each card shows title, status, time, and the interpretation and disclaimer when present', async () => {
    await openPage(
      backend(null, [
        healthReport(2, {
          type: 'PHYSICAL',
          status: 'INTERPRETED',
          interpretation: '血脂略高，建议复查',
          disclaimer: '本解读仅供参考，不能替代线下面诊。',
        }),
        healthReport(1, { interpretation: '', disclaimer: '' }),
      ]),
    );
    // The cards follow the order of the list, so the interpreted report comes first here.
    const [done, pending] = [
      ...section('健康报告').querySelectorAll<HTMLElement>('.health-report'),
    ];
    expect(done!.querySelector('.health-report__title')).toHaveTextContent('体检报告');
    expect(done!.querySelector('.health-report__status--interpreted')).toHaveTextContent('已解读');
    expect(done).toHaveTextContent('2025-03-02 10:00');
    expect(done!.querySelector('.health-report__interpretation')).toHaveTextContent('血脂略高');
    expect(done!.querySelector('.health-report__disclaimer')).toHaveTextContent('本解读仅供参考');
    expect(pending!.querySelector('.health-report__status')).toHaveTextContent('待解读');
    expect(pending!.querySelector('.health-report__status--interpreted')).toBeNull();
    // Empty interpretation and disclaimer strings must not leave empty paragraphs behind; a single
    // paragraph remains on the card.
    expect(pending!.querySelectorAll('p')).toHaveLength(1);
  });

  it('a failed list says so in its own section, and "重新加载" there brings it', async () => {
    const health = backend(healthProfile());
    // Replaces the list `backend` scripted, so the reports fail while the profile loads normally;
    // the height row below shows that one failure does not hide the other section.
    health.reports.mockRejectedValue(new ApiError(500, '服务繁忙'));
    const user = await openPage(health);
    expect(section('健康报告')).toHaveTextContent('报告加载失败：ApiError(500, 服务繁忙)');
    expect(rowValue('身高')).toBe('175 cm');
    health.reports.mockResolvedValue(pageOf([healthReport(3, { status: 'INTERPRETED' })]));
    await user.click(within(section('健康报告')).getByRole('button', { name: '重新加载' }));
    await waitFor(() => expect(section('健康报告')).toHaveTextContent('已解读'));
    expect(section('健康报告')).not.toHaveTextContent('报告加载失败');
    // The retry inside the reports section reloads the reports alone, so the profile has still
    // been fetched just once.
    expect(health.profile).toHaveBeenCalledTimes(1);
  });
});

describe('edit dialog', () => {
  // Mixes the three kinds of field in one save: untouched height and allergy text, changed weight
  // and blood type, and histories that need trimming.
  it('prefills the profile as stored, and saves untouched fields as loaded and the rest as read', async () => {
    const health = backend(healthProfile({ heightCm: 175.6, weightKg: 70.4, bloodType: 'B' }));
    const user = await openPage(health);
    await openEditor(user);
    expect([field('身高(cm)').value, field('体重(kg)').value]).toEqual(['175.6', '70.4']);
    expect(field('血型')).toHaveValue('B');
    expect(field('过敏史')).toHaveValue('青霉素过敏');

    await user.clear(field('体重(kg)'));
    await user.click(field('体重(kg)'));
    await user.paste('７２．５');
    await user.selectOptions(field('血型'), 'O 型');
    await user.clear(field('既往病史'));
    // Three spaces are trimmed to nothing, which goes out as null and comes back on the card as
    // "未填写".
    await user.type(field('既往病史'), '   ');
    await user.clear(field('家族史'));
    await user.type(field('家族史'), ' 父亲高血压 ');
    await user.click(within(dialog()!).getByText('保存'));

    await waitFor(() => expect(health.save).toHaveBeenCalledOnce());
    expect(savedBodies(health)).toEqual([
      '{"bloodType":"O","heightCm":175.6,"weightKg":72.5,"allergyHistory":"青霉素过敏",' +
        '"pastHistory":null,"familyHistory":"父亲高血压","medicationHistory":"氨氯地平"}',
    ]);
    // This time exists only in the answer to the save, so waiting for it proves the card shows the
    // stored result.
    await waitFor(() => expect(rowValue('更新时间')).toBe('2025-04-01 12:00'));
    expect([rowValue('血型'), rowValue('身高'), rowValue('体重'), rowValue('既往病史')]).toEqual([
      'O 型',
      '175.6 cm',
      '72.5 kg',
      '未填写',
    ]);
    expect(toastTexts()).toEqual([]);
  });

  it('saved unchanged, 175.6 cm and 70.4 kg stay as they are, and so does the BMI', async () => {
    const health = backend(healthProfile({ heightCm: 175.6, weightKg: 70.4 }));
    const user = await openPage(health);
    // Taken from the card before the save, so the later comparison is with what the member saw and
    // not with a fixed number.
    const bmi = rowValue('BMI');
    await openEditor(user);
    await user.click(within(dialog()!).getByText('保存'));
    await waitFor(() => expect(rowValue('更新时间')).toBe('2025-04-01 12:00'));
    expect(savedBodies(health)[0]).toContain('"heightCm":175.6,"weightKg":70.4,');
    expect([rowValue('身高'), rowValue('体重'), rowValue('BMI')]).toEqual([
      '175.6 cm',
      '70.4 kg',
      bmi,
    ]);
  });

  // A comma is refused in both widths: "１７５，５" turns into "175,5", which is still no plain
  // decimal.
  it.each([
    ['体重(kg)', 'abc', '体重须为数字，如 70.5'],
    ['体重(kg)', '70,5', '体重须为数字，如 70.5'],
    ['身高(cm)', '１７５，５', '身高须为数字，如 175.5'],
  ])('%s "%s" is refused under the field, and nothing is sent', async (label, text, message) => {
    const health = backend(healthProfile({ weightKg: 70 }));
    const user = await openPage(health);
    await openEditor(user);
    await pasteAndSave(user, label, text);
    const shown = within(dialog()!).getByRole('alert');
    expect(shown).toHaveTextContent(message);
    expect(field(label)).toHaveAttribute('aria-invalid', 'true');
    // The description may list several ids, so the test asks that the message's id is among them.
    expect(field(label).getAttribute('aria-describedby')).toContain(shown.id);
    // The refused text stays exactly as entered, full-width characters included, so the member can
    // correct it.
    expect(field(label)).toHaveValue(text);
    // Lets pending work finish first; otherwise a save that starts a moment later would slip past
    // the negative check.
    await settleScreen();
    expect(health.save).not.toHaveBeenCalled();

    // Corrected, the field is valid again and the save goes out.
    await user.clear(field(label));
    // 70 lies within both ranges, 30 to 250 cm and 1 to 500 kg, so the same correction serves
    // every row of the table.
    await user.type(field(label), '70');
    // The message goes away through typing alone, before "保存" is pressed again.
    expect(within(dialog()!).queryByRole('alert')).toBeNull();
    await user.click(within(dialog()!).getByText('保存'));
    await waitFor(() => expect(health.save).toHaveBeenCalledOnce());
  });

  it('"取消" and Escape save nothing', async () => {
    const health = backend(healthProfile());
    const user = await openPage(health);
    await openEditor(user);
    await user.click(within(dialog()!).getByText('取消'));
    await waitFor(() => expect(dialog()).toBeNull());
    // Opening again after "取消" also shows that a cancelled dialog does not block the next one.
    await openEditor(user);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(dialog()).toBeNull());
    await settleScreen();
    expect(health.save).not.toHaveBeenCalled();
  });

  // The typed " 175 " is trimmed when read, and whole measures are still written with a decimal
  // point, as 175.0 and 70.0. The histories left empty go out as null.
  it('a member without a profile gets the empty dialog and starts one', async () => {
    const health = backend(null);
    const user = await openPage(health);
    await openEditor(user);
    expect(['身高(cm)', '体重(kg)', '既往病史', '长期用药'].map((l) => field(l).value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(field('血型')).toHaveValue('UNKNOWN');
    await user.type(field('身高(cm)'), ' 175 ');
    await user.type(field('体重(kg)'), '70');
    await user.click(within(dialog()!).getByText('保存'));
    await waitFor(() => expect(rowValue('BMI')).toBe('22.9'));
    expect(savedBodies(health)).toEqual([
      '{"bloodType":"UNKNOWN","heightCm":175.0,"weightKg":70.0,"allergyHistory":null,' +
        '"pastHistory":null,"familyHistory":null,"medicationHistory":null}',
    ]);
  });

  it('a failed save says why and gives back what was typed; the profile section shows the failure', async () => {
    const health = backend(healthProfile({ heightCm: 170 }));
    // Fails the first save only; the second falls through to the echoing answer from `backend`.
    health.save.mockRejectedValueOnce(new ApiError(5000, '服务繁忙'));
    const user = await openPage(health);
    await openEditor(user);
    await user.clear(field('身高(cm)'));
    await user.type(field('身高(cm)'), '181');
    await user.clear(field('过敏史'));
    await user.type(field('过敏史'), '青霉素');
    await user.click(within(dialog()!).getByText('保存'));
    await expectToast('保存失败：ApiError(5000, 服务繁忙)');
    // The dialog comes back with the typed 181, not with the stored 170, so a failed save costs
    // the member no typing.
    await waitFor(() => expect(field('身高(cm)')).toHaveValue('181'));
    expect(field('过敏史')).toHaveValue('青霉素');
    expect(within(dialog()!).getByRole('alert')).toHaveTextContent(
      '保存失败：ApiError(5000, 服务繁忙)',
    );
    // The failure is told in three places: a toast, an alert in the dialog and the profile
    // section.
    expect(
      within(section('基础信息')).getByText('加载失败：ApiError(5000, 服务繁忙)'),
    ).toBeInTheDocument();

    await user.click(within(dialog()!).getByText('保存'));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(health.save).toHaveBeenCalledTimes(2);
    // The second body carries 181.0, so the restored text is also what gets sent, not merely what
    // is displayed.
    expect(savedBodies(health)[1]).toContain('"heightCm":181.0');
  });

  // 251 is one above the upper height bound, and 0.5 is a valid decimal below the lower weight
  // bound, so these get the range message and not the number one.
  it.each([
    ['身高(cm)', '10', '身高应在 30 到 250 cm 之间'],
    ['身高(cm)', '251', '身高应在 30 到 250 cm 之间'],
    ['体重(kg)', '0.5', '体重应在 1 到 500 kg 之间'],
  ])('%s "%s" is refused in the dialog before anything is sent', async (label, text, message) => {
    const health = backend(healthProfile({ heightCm: 170 }));
    const user = await openPage(health);
    await openEditor(user);
    await pasteAndSave(user, label, text);
    expect(within(dialog()!).getByRole('alert')).toHaveTextContent(message);
    expect(field(label)).toHaveValue(text);
    expect(health.save).not.toHaveBeenCalled();
  });

  it('keeps a history to 500 characters as it is pasted, with the count shown', async () => {
    const health = backend(healthProfile({ heightCm: 170 }));
    const user = await openPage(health);
    await openEditor(user);
    await user.clear(field('既往病史'));
    await user.click(field('既往病史'));
    // The 501st character is dropped on entry, so the field holds 500 and the counter reads "500 /
    // 500"; no error message is involved.
    await user.paste('很'.repeat(501));
    expect(field('既往病史')).toHaveValue('很'.repeat(500));
    expect(within(dialog()!).getByText('500 / 500')).toBeInTheDocument();
  });
});

describe('a slow save and the reads around it', () => {
  // A pull returns a promise while starting over returns nothing; awaiting the result covers both.
  type Read = (container: ProviderContainer) => Promise<unknown> | void;
  // Each way of reading the profile again runs against both outcomes of the save, success and
  // failure, in the two table tests below.
  const reads: [string, Read][] = [
    ['a pull', () => pullToRefresh()],
    // What an event or a reconnect after a gap does to the screens on top.
    ['a live reload', (container) => container.revalidate(healthProfileProvider)],
    ['a reload that starts over', (container) => container.invalidate(healthProfileProvider)],
  ];

  // Saves 181 over the stored profile, runs `read` while that save is unanswered, and returns with
  // it still pending. The caller must settle `stored` to decide the outcome. The container is made
  // here, not in `openPage`, because `read` needs a hold on it.
  async function slowSave(health: FakeHealthRepository, read: Read) {
    const stored = deferred<HealthProfileModel>();
    health.save.mockReturnValueOnce(stored.promise);
    const container = healthContainer(health);
    renderRoutes('/health', { '/health': HealthProfilePage }, { container });
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull());
    const user = userEvent.setup();
    await openEditor(user);
    await user.clear(field('身高(cm)'));
    await user.type(field('身高(cm)'), '181');
    await user.click(within(dialog()!).getByText('保存'));
    await waitFor(() => expect(health.save).toHaveBeenCalledOnce());
    // The dialog closes as soon as the save is under way, without waiting for its answer.
    await waitFor(() => expect(dialog()).toBeNull());
    // The backend answers every read with the profile from before the save.
    await act(async () => {
      await read(container);
    });
    // Lets the read deliver the old profile before the save is settled, which is the order these
    // tests are about.
    await settleScreen();
    return { user, stored };
  }

  it.each(reads)(
    '%s during the save ends with the saved profile on screen',
    async (_name, read) => {
      const health = backend(healthProfile({ heightCm: 170 }));
      const { stored } = await slowSave(health, read);
      await resolveOnScreen(
        stored,
        healthProfile({ heightCm: 181, updatedAt: '2025-04-02T09:00:00' }),
      );
      await waitFor(() => expect(rowValue('身高')).toBe('181 cm'));
      // Checks again once everything is quiet, since a late answer with the old 170 could still
      // replace the saved 181 after it first appeared.
      await settleScreen();
      expect([rowValue('身高'), rowValue('更新时间')]).toEqual(['181 cm', '2025-04-02 09:00']);
    },
  );

  it.each(reads)(
    '%s during a save that then fails still toasts and gives the typing back',
    async (_name, read) => {
      const health = backend(healthProfile({ heightCm: 170 }));
      const { stored } = await slowSave(health, read);
      // Rejecting inside `act` and settling there lets the page's reaction to the failure finish
      // before the toast is looked for.
      await act(async () => {
        stored.reject(new ApiError(5000, '服务繁忙'));
        await settle();
      });
      await expectToast('保存失败：ApiError(5000, 服务繁忙)');
      // The earlier read brought back 170, yet the reopened dialog must show the typed 181.
      await waitFor(() => expect(field('身高(cm)')).toHaveValue('181'));
    },
  );

  it('"编辑" during a save opens nothing until that save has its outcome', async () => {
    const health = backend(healthProfile({ heightCm: 170 }));
    const { user, stored } = await slowSave(health, () => pullToRefresh());
    // The card may still show the old profile at this point, and an editor opened from it would
    // start from values the pending save is about to replace.
    await user.click(screen.getByText('编辑'));
    await settleScreen();
    expect(dialog()).toBeNull();
    await resolveOnScreen(stored, healthProfile({ heightCm: 181 }));
    await waitFor(() => expect(rowValue('身高')).toBe('181 cm'));
    await openEditor(user);
    // Opened after the outcome, the editor starts from the saved 181 and not from 170.
    expect(field('身高(cm)')).toHaveValue('181');
  });
});

describe('a profile that failed to load', () => {
  it('shows the failure, and "编辑" retries the load and refuses without ever saving', async () => {
    const health = backend(new ApiError(500, '服务繁忙'));
    const user = await openPage(health);
    expect(section('基础信息')).toHaveTextContent('加载失败：ApiError(500, 服务繁忙)');
    // A failed load shows no rows at all, so it cannot be mistaken for a member without a profile,
    // whose card lists fallbacks.
    expect(rows()).toEqual([]);

    await user.click(screen.getByText('编辑'));
    await expectToast('健康档案加载失败，暂不能编辑：ApiError(500, 服务繁忙)');
    expect(dialog()).toBeNull();
    // One load came from opening the page and one from pressing "编辑". Since the second failed too,
    // no dialog opens: an empty form here could overwrite a profile that exists.
    expect(health.profile).toHaveBeenCalledTimes(2);
    expect(health.save).not.toHaveBeenCalled();
  });

  it('"编辑" pressed while the profile loads waits for it and opens the dialog with it', async () => {
    const health = backend(null);
    const slow = deferred<Profile>();
    // Holds back the first load alone. The page is rendered directly below because `openPage`
    // waits for loading to end, and this test has to press "编辑" before that.
    health.profile.mockReturnValueOnce(slow.promise);
    renderRoutes(
      '/health',
      { '/health': HealthProfilePage },
      { container: healthContainer(health) },
    );
    const user = userEvent.setup();
    await user.click(await screen.findByText('编辑'));
    await settleScreen();
    expect(dialog()).toBeNull();
    await act(async () => {
      slow.resolve(healthProfile({ heightCm: 182 }));
      await slow.promise;
    });
    await waitFor(() => expect(dialog()).not.toBeNull());
    // 182 comes from the delayed answer, so the form was filled after the load and not with the
    // empty values of a missing profile.
    expect(field('身高(cm)')).toHaveValue('182');
  });

  it('"重新加载" or a pull brings the profile back; a failed pull keeps it and says why', async () => {
    const health = backend(new ApiError(500, '服务繁忙'));
    const user = await openPage(health);
    // Good for one load only; after it the scripted failure applies again, so each later success
    // has to be queued before its action.
    health.profile.mockResolvedValueOnce(healthProfile({ heightCm: 168 }));
    await user.click(within(section('基础信息')).getByRole('button', { name: '重新加载' }));
    await waitFor(() => expect(rowValue('身高')).toBe('168 cm'));

    health.profile.mockResolvedValueOnce(healthProfile({ heightCm: 169 }));
    await pullToRefresh();
    await waitFor(() => expect(rowValue('身高')).toBe('169 cm'));
    // Two calls, from opening the page and from the pull: the button in the profile section did
    // not reload the reports.
    expect(health.reports).toHaveBeenCalledTimes(2);

    health.profile.mockRejectedValueOnce(new ApiError(500, '服务繁忙'));
    await pullToRefresh();
    await expectToast('刷新失败：ApiError(500, 服务繁忙)');
    // A failed pull leaves the last good profile on the card and reports itself by toast, unlike a
    // failed first load, which takes over the section.
    expect(rowValue('身高')).toBe('169 cm');
    expect(section('基础信息')).not.toHaveTextContent('加载失败');
    // Opening, the retry button, the good pull and the failed pull make four loads.
    expect(health.profile).toHaveBeenCalledTimes(4);
  });
});

describe("a report's file", () => {
  // Replaces the browser's download steps for one test: clicked links are collected instead of
  // followed, and object URLs are faked. It must be called inside a running test, before the file
  // is opened, because the cleanup is registered with that test.
  const saved = () => {
    const links: HTMLAnchorElement[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      links.push(this);
    });
    // Puts the blob's size into the address, so a link can be traced to its content: "%PDF-1.4" is
    // 8 bytes, giving "blob:report/8".
    const created = vi.fn((blob: Blob) => `blob:report/${blob.size}`);
    const { createObjectURL, revokeObjectURL } = URL;
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() });
    // Runs whether the test passes or fails, so the patched prototype and `URL` do not leak into
    // the next one.
    onTestFinished(() => {
      click.mockRestore();
      Object.assign(URL, { createObjectURL, revokeObjectURL });
    });
    return { links, created };
  };
  const card = (index: number) =>
    section('健康报告').querySelectorAll<HTMLElement>('.health-report')[index]!;

  it('names its file and opens it under that name', async () => {
    const health = backend(null, [
      healthReport(2, { fileName: '血常规 2025-03.pdf' }),
      healthReport(1, { fileName: null }),
    ]);
    const file = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
    const fetching = deferred<Blob>();
    // The first fetch stays pending so the busy state can be observed; the second, for the other
    // card, is answered at once.
    health.reportFile.mockReturnValueOnce(fetching.promise).mockResolvedValueOnce(file);
    const { links, created } = saved();
    const user = await openPage(health);
    expect(card(0)).toHaveTextContent('血常规 2025-03.pdf');

    await user.click(within(card(0)).getByRole('button', { name: /^查看文件/ }));
    // The button is still found by its accessible name while its visible text has changed to
    // "打开中…", and it is disabled so the same file is not requested twice.
    expect(within(card(0)).getByRole('button', { name: /^查看文件/ })).toHaveTextContent('打开中…');
    expect(within(card(0)).getByRole('button', { name: /^查看文件/ })).toBeDisabled();
    await resolveOnScreen(fetching, file);
    await waitFor(() => expect(links).toHaveLength(1));
    expect([links[0]!.download, links[0]!.href]).toEqual(['血常规 2025-03.pdf', 'blob:report/8']);
    expect(created).toHaveBeenCalledWith(file);

    // A report from before names gets one from its title and its type.
    await user.click(within(card(1)).getByRole('button', { name: /^查看文件/ }));
    await waitFor(() => expect(links).toHaveLength(2));
    expect(links[1]!.download).toBe('检验报告.pdf');
    // The ids were requested in the order of the clicks, one request per click.
    expect(health.reportFile.mock.calls.map(([id]) => id)).toEqual([2, 1]);
  });

  it('a file that cannot be fetched is a toast, and the button is usable again', async () => {
    const health = backend(null, [healthReport(3, { fileName: 'x.png' })]);
    health.reportFile.mockRejectedValueOnce(new ApiError(4004, '文件不存在'));
    const { links } = saved();
    const user = await openPage(health);
    await user.click(within(card(0)).getByRole('button', { name: /^查看文件/ }));
    await expectToast('打开文件失败：ApiError(4004, 文件不存在)');
    expect(within(card(0)).getByRole('button', { name: /^查看文件/ })).toBeEnabled();
    // No link was clicked, so a failed fetch does not leave an empty download behind.
    expect(links).toEqual([]);
  });
});

describe('upload', () => {
  // An upload has two steps: the file is stored first and yields an address, then a report is
  // created from that address.
  it('uploads the picked file, registers its address and says so; the button is busy meanwhile', async () => {
    const health = backend(null, []);
    const stored = deferred<string>();
    health.uploadReport.mockReturnValueOnce(stored.promise);
    health.createReport.mockResolvedValue(healthReport(5));
    const user = await openPage(health);
    expect(picker().accept).toBe('.pdf,.jpg,.jpeg,.png');
    // Scripted after the page has loaded its empty list, so the new card can appear only if the
    // list is fetched again.
    health.reports.mockResolvedValue(pageOf([healthReport(5)]));

    const file = pdf();
    await user.upload(picker(), file);
    await waitFor(() => expect(uploadButton()).toHaveTextContent('上传中…'));
    expect(uploadButton()).toHaveProperty('disabled', true);
    expect(health.uploadReport.mock.calls).toEqual([[file]]);
    await act(async () => {
      stored.resolve('/files/r5');
      await stored.promise;
    });

    await expectToast('报告已提交，医生解读后会通知您');
    // The address from the first step is passed on unchanged.
    expect(health.createReport.mock.calls).toEqual([['/files/r5']]);
    expect(section('健康报告').querySelectorAll('.health-report')).toHaveLength(1);
    expect(uploadButton()).toHaveTextContent('上传报告');
    expect(uploadButton()).toHaveProperty('disabled', false);
  });

  // Each row scripts a failure at a different point: storing the file, reading the answer, or
  // registering the report. All three end in the same toast prefix and an idle button.
  it.each<[string, (health: FakeHealthRepository) => void, string]>([
    [
      'a refused file',
      (h) => h.uploadReport.mockRejectedValue(new ApiError(4002, '仅支持 pdf、jpg、png 文件')),
      '上传失败：ApiError(4002, 仅支持 pdf、jpg、png 文件)',
    ],
    [
      'an answer without url',
      (h) =>
        h.uploadReport.mockRejectedValue(new DOMException('上传返回缺少 url', 'InvalidStateError')),
      '上传失败：InvalidStateError: 上传返回缺少 url',
    ],
    [
      'a refused registration',
      (h) => {
        // The file itself is stored here; the refused second step alone must still count as a
        // failed upload.
        h.uploadReport.mockResolvedValue('/files/r6');
        h.createReport.mockRejectedValue(new ApiError(4003, '文件不存在'));
      },
      '上传失败：ApiError(4003, 文件不存在)',
    ],
  ])('%s is a failure toast, and the button is usable again', async (_name, script, text) => {
    const health = backend(null, []);
    script(health);
    const user = await openPage(health);
    await user.upload(picker(), pdf());
    await expectToast(text);
    expect(uploadButton()).toHaveTextContent('上传报告');
    expect(uploadButton()).toHaveProperty('disabled', false);
    expect(section('健康报告')).toHaveTextContent('暂无健康报告');
  });

  it('a file over 10 MB is refused before anything is sent; one of exactly 10 MB goes up', async () => {
    const health = backend(null, []);
    health.uploadReport.mockResolvedValue('/files/r7');
    health.createReport.mockResolvedValue(healthReport(7));
    const user = await openPage(health);
    // Just the size matters to this check, so the content is zero bytes.
    const sized = (bytes: number) =>
      new File([new Uint8Array(bytes)], 'scan.pdf', { type: 'application/pdf' });

    // One byte over, 10,485,761, is refused, while 10,485,760 below is accepted: the limit itself
    // is allowed.
    await user.upload(picker(), sized(10 * 1024 * 1024 + 1));
    await expectToast('文件大小不能超过 10 MB');
    expect(health.uploadReport).not.toHaveBeenCalled();
    expect(uploadButton()).toHaveTextContent('上传报告');

    await user.upload(picker(), sized(10 * 1024 * 1024));
    await expectToast('报告已提交，医生解读后会通知您');
    // Once in total, counting both attempts, so the oversized file never reached the repository.
    expect(health.uploadReport).toHaveBeenCalledOnce();
  });

  it('picking nothing changes nothing', async () => {
    const health = backend(null, []);
    const user = await openPage(health);
    // An empty selection must end quietly, with neither an upload nor a message.
    await user.upload(picker(), []);
    await settleScreen();
    expect(health.uploadReport).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });
});
