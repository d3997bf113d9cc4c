import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../../core/navigation/back-button';
import type { LegalDoc } from '../../../core/navigation/legal-doc';
import { legalDocuments, legalFooter } from '../data/legal-documents';
import './legal-page.css';

const documents = legalDocuments();

export default function LegalPage({ doc }: { doc: LegalDoc }) {
  const { title, sections } = documents[doc];
  return (
    <IonPage className="legal-page">
      <IonHeader>
        <IonToolbar>
          {/* Without history (a reload on this page) the home route sends visitors who are not
              signed in on to the login screen, so one fallback serves both. */}
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <article className="legal-page__body" aria-label={title}>
          {sections.map((section) => (
            <section key={section.heading} className="legal-page__section">
              <h2 className="legal-page__heading">{section.heading}</h2>
              <p className="legal-page__text">{section.body}</p>
            </section>
          ))}
          <p className="legal-page__footer">{legalFooter}</p>
        </article>
      </IonContent>
    </IonPage>
  );
}

export { LegalPage };
