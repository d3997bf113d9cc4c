import { Card, Empty } from 'antd';
import { PageHeader } from '../../../core/ui/page-header';

/** A desk whose work lists come later: it shows what it shows when there is nothing to do. */
export default function DeskPage({ title }: { title: string }) {
  return (
    <>
      <PageHeader title={title} />
      <Card>
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无数据" />
      </Card>
    </>
  );
}
