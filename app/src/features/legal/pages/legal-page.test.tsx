/*
 * Renders the legal page for the three documents and checks title, section order, footer, contact
 * address and the way back. The content tests mount the page alone in a memory router, while the
 * last test goes through the app's routes with a stub home screen, so that the navigation can be
 * seen.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { privacyContactEmail } from '../../../config';
import { LegalDoc } from '../../../core/navigation/legal-doc';
import { signedInForEachTest } from '../../../test-support/inquiry-test-app';
import { renderRoutes, stubScreen } from '../../../test-support/render-routes';
import LegalPage from './legal-page';

signedInForEachTest();

/**
 * Passes doc as a prop, so these tests do not depend on how the route reads it from the query.
 */
function renderPage(doc: LegalDoc) {
  return render(
    <IonApp>
      <IonReactMemoryRouter
        initialEntries={['/legal']}
        future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
      >
        <LegalPage doc={doc} />
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

/**
 * Written out here and not imported, so a change to the shared footer constant fails the test.
 */
const footer = '生效日期：2026-01-01\u3000\u3000版本：v1.0';

describe('LegalPage', () => {
  it.each([
    {
      doc: LegalDoc.userAgreement,
      title: '用户协议',
      headings: [
        '一、服务内容',
        '二、实名与就诊要求',
        '三、处方与用药',
        '四、支付与退款',
        '五、用户行为规范',
      ],
    },
    {
      doc: LegalDoc.privacyPolicy,
      title: '隐私政策',
      headings: [
        '一、我们收集的信息',
        '二、使用目的与法律依据',
        '三、存储与保护',
        '四、共享与委托处理',
        '五、你的权利',
        '六、联系方式',
      ],
    },
    {
      doc: LegalDoc.personalInfoList,
      title: '个人信息收集清单',
      headings: [
        '1. 注册与登录',
        '2. 实名认证',
        '3. 在线问诊',
        '4. 购药与配送',
        '5. 支付',
        '6. 设备与推送',
      ],
    },
  ])('$doc: title, headings in order, footer last', ({ doc, title, headings }) => {
    const { container } = renderPage(doc);

    expect(container.querySelector('ion-title')).toHaveTextContent(title);
    const article = screen.getByRole('article', { name: title });
    const shown = within(article).getAllByRole('heading', { level: 2 });
    // The role query returns headings in document order, so this comparison covers their sequence
    // as well as their wording.
    expect(shown.map((heading) => heading.textContent)).toEqual(headings);
    for (const heading of shown) {
      expect(heading.nextElementSibling?.tagName).toBe('P');
      expect(heading.nextElementSibling?.textContent).not.toBe('');
    }
    // By default the matcher collapses whitespace, which would turn the two ideographic spaces
    // into one ordinary space; with that off, the footer is compared as written.
    expect(article.lastElementChild).toHaveTextContent(footer, { normalizeWhitespace: false });
    expect(within(article).queryAllByRole('button')).toEqual([]);
    expect(within(article).queryAllByRole('link')).toEqual([]);
  });

  it('shows the configured contact address in the privacy policy', () => {
    renderPage(LegalDoc.privacyPolicy);
    const contact = screen.getByRole('heading', { name: '六、联系方式' }).nextElementSibling;
    expect(contact).toHaveTextContent(
      `个人信息保护负责人邮箱：${privacyContactEmail}；我们将在 15 个工作日内答复你的请求。`,
    );
  });

  it('goes home when nothing lies underneath, so a member signed in lands on home', async () => {
    // The legal route is the starting entry, so there is no earlier page and the button has to use
    // its fallback.
    renderRoutes(`/legal?doc=${LegalDoc.userAgreement}`, {
      '/legal': LegalPage,
      '/home': stubScreen('首页'),
    });
    // The native button sits in the shadow root of ion-button, which document queries do not
    // enter. The lookup throws until that root is rendered, and waitFor repeats it.
    const back = await waitFor(() => {
      const shadow = document.querySelector('ion-toolbar ion-button')?.shadowRoot;
      return within(shadow as unknown as HTMLElement).getByRole('button', { name: '返回' });
    });
    fireEvent.click(back);
    expect(await screen.findByText('首页')).toBeInTheDocument();
  });
});
