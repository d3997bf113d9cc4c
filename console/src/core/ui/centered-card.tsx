/*
 * Lays out a single card as a whole page, with the console's fixed name as the top heading, the
 * given title as the second and the children below.
 */
import { Card, Typography } from 'antd';
import type { ReactNode } from 'react';
import './centered-card.css';

/** The frame of the pages shown before sign-in. */
export function CenteredCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <main className="centered-page">
      <Card className="centered-card">
        <Typography.Title level={1} className="centered-card-brand">
          互联网医院工作台
        </Typography.Title>
        <Typography.Title level={2} className="centered-card-title">
          {title}
        </Typography.Title>
        {children}
      </Card>
    </main>
  );
}
