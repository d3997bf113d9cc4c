/*
 * Loads a report's file through the console's API and previews it as a PDF frame or a picture.
 * `ReportFile` handles failure, loading and unsupported formats first, then passes the blob to
 * `BlobView`, which ties an object URL to the time the element is on screen.
 */
import { useQuery } from '@tanstack/react-query';
import { Empty, Spin } from 'antd';
import { useEffect, useRef } from 'react';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import { LoadFailure } from '../../../core/ui/load-failure';
import { fileKind, type StaffReport } from '../data/report-model';
import { fetchReportFile } from '../data/reports-repository';
import './report-desk.css';

export function reportTitle(report: StaffReport): string {
  // Only a null name falls back to the id, as in `报告 7`; an empty name is shown as it is.
  return report.fileName ?? `报告 ${report.id}`;
}

/**
 * The file from its object URL, made when it is shown and revoked when it goes (or changes), so a
 * member's report never has a URL that outlives the view.
 */
function BlobView({ blob, kind, title }: { blob: Blob; kind: 'pdf' | 'image'; title: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // Just one of the two elements is rendered, so the other ref is null.
    const element = kind === 'pdf' ? frame.current : image.current;
    if (!element) return undefined;
    const url = URL.createObjectURL(blob);
    element.src = url;
    return () => {
      // The element lets go of the URL before it is revoked, so it does not keep pointing at one
      // that no longer resolves.
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [blob, kind]);
  return kind === 'pdf' ? (
    <iframe ref={frame} className="report-file-pdf" title={title} />
  ) : (
    <img ref={image} className="report-file-image" alt={title} />
  );
}

export function ReportFile({ report }: { report: StaffReport }) {
  const api = useApi();
  // Never going stale keeps the same Blob while it is shown; a new one would rerun the effect in
  // `BlobView` and reload the preview.
  const file = useQuery({
    queryKey: queryKeys.reports.file(report.id),
    queryFn: ({ signal }) => fetchReportFile(api, report.id, signal),
    // A member's file is kept only while it is on screen.
    gcTime: 0,
    staleTime: Infinity,
    refetchOnWindowFocus: false,
  });
  if (file.isError) {
    return (
      <LoadFailure
        title="报告文件加载失败"
        error={file.error}
        retrying={file.isFetching}
        onRetry={() => void file.refetch()}
      />
    );
  }
  if (file.isPending) {
    return (
      <Spin description="正在加载报告文件…">
        <div className="report-file-loading" />
      </Spin>
    );
  }
  // The type of the downloaded blob wins, and the report's own is used only when that is empty. A
  // blob typed `application/octet-stream` is therefore not previewed, even if the report says PDF.
  const kind = fileKind(file.data.type || report.contentType);
  if (kind === 'other') {
    return <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="该文件格式不支持预览" />;
  }
  return <BlobView blob={file.data} kind={kind} title={reportTitle(report)} />;
}
