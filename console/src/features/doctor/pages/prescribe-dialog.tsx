/*
 * Lets a doctor build a prescription line by line from a tenant's drug catalog and submit it for
 * one consultation. Choosing a drug appends a line with default values, the table cells edit that
 * line in local state, and the total is worked out again on each render. Submitting turns the
 * lines into their wire form, sends them, and has the consultation refreshed before the result is
 * shown. The drug id identifies a line throughout, so a drug may appear only once.
 */
import { DeleteOutlined, ReloadOutlined } from '@ant-design/icons';
import { useMutation, useQuery } from '@tanstack/react-query';
import {
  Alert,
  Button,
  Input,
  InputNumber,
  Modal,
  Select,
  Space,
  Table,
  Tag,
  Typography,
} from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useRef, useState } from 'react';
import { errorText } from '../../../core/network/api-error';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import {
  yuanText,
  type Consultation,
  type Drug,
  type PrescriptionLine,
} from '../data/consultation-model';
import { listDrugs, prescribe } from '../data/consultations-repository';
import { useConsultationChanged } from './consultation-changes';

/**
 * Once this many lines exist the picker is disabled, and `add` checks the limit again against the
 * latest state.
 */
const MAX_LINES = 20;
const MAX_QUANTITY = 99;
const MAX_DAYS = 365;

/**
 * One row being edited. The texts stay exactly as typed, spaces included, and are trimmed only
 * when the prescription is sent.
 */
interface Line {
  drug: Drug;
  quantity: number;
  dosage: string;
  usageText: string;
  /**
   * Null means the field was left empty, which is different from an entered 0.
   */
  days: number | null;
}

/**
 * The amount is in fen, like the price: a drug at 1250 fen with quantity 2 gives 2500.
 */
export function lineAmountFen(line: Pick<Line, 'drug' | 'quantity'>): number {
  return line.drug.priceFen * line.quantity;
}

/**
 * Optional fields that are blank are left out instead of being sent empty. A line with dosage "
 * ", usage "" and days 0 becomes just drugId, quantity and days: 0, because days is compared with
 * null and not tested for truth.
 */
function wireLine(line: Line): PrescriptionLine {
  const dosage = line.dosage.trim();
  const usageText = line.usageText.trim();
  return {
    drugId: line.drug.id,
    quantity: line.quantity,
    ...(dosage ? { dosage } : {}),
    ...(usageText ? { usageText } : {}),
    ...(line.days === null ? {} : { days: line.days }),
  };
}

function DrugLabel({ drug }: { drug: Drug }) {
  return (
    <Space size={4} wrap>
      <span>{drug.name}</span>
      <Typography.Text type="secondary">{drug.spec}</Typography.Text>
      {drug.prescriptionOnly ? <Tag color="red">处方药</Tag> : null}
      {drug.coldChain ? <Tag color="cyan">冷链</Tag> : null}
    </Space>
  );
}

/** The doctor's prescription for a diagnosed consultation, from the drug catalog. */
export function PrescribeDialog({
  open,
  consultation,
  onClose,
  onDone,
}: {
  open: boolean;
  consultation: Consultation;
  onClose: () => void;
  onDone: () => void;
}) {
  const api = useApi();
  const changed = useConsultationChanged();
  // Cancelling does not clear the lines, so a dialog that stays mounted shows them again when
  // reopened. Only a successful submission empties them.
  const [lines, setLines] = useState<Line[]>([]);
  const [keyword, setKeyword] = useState('');
  // The field's layout width, read when the list opens: measured while the dialog still zooms in,
  // the list would keep the scaled-down width.
  const [pickerWidth, setPickerWidth] = useState<number | true>(true);
  const picker = useRef<HTMLDivElement>(null);
  // The catalog is keyed by tenant and not fetched until the dialog opens. Data younger than five
  // minutes counts as fresh, so reopening within that time does not by itself fetch again.
  const drugs = useQuery({
    queryKey: queryKeys.drugs(consultation.tenant),
    queryFn: ({ signal }) => listDrugs(api, consultation.tenant, signal),
    enabled: open,
    staleTime: 5 * 60_000,
  });
  const submit = useMutation({
    mutationFn: async (items: PrescriptionLine[]) => {
      try {
        await prescribe(api, consultation.id, items);
      } finally {
        // Runs after a refusal as well as after a success. Because it is awaited, the mutation
        // stays pending, and the dialog cannot be cancelled, until the refresh has settled.
        await changed(consultation.id);
      }
    },
    // A failure skips this, so the entered lines stay in place for another try.
    onSuccess: () => {
      setLines([]);
      onDone();
    },
  });

  // Changes the one line with this drug id and leaves the others as the same objects. It relies on
  // `add` keeping drug ids unique; with duplicates, one edit would change several rows.
  const update = (drugId: number, change: Partial<Line>) => {
    setLines((current) =>
      current.map((line) => (line.drug.id === drugId ? { ...line, ...change } : line)),
    );
    // The error belongs to the lines as they were sent, so an edit clears it. The check matters:
    // resetting a mutation that is still running would drop its pending state.
    if (submit.isError) submit.reset();
  };
  const add = (drugId: number) => {
    const drug = drugs.data?.find((d) => d.id === drugId);
    if (!drug) return;
    // The checks run on the latest state, not on the rendered `lines`, so two quick selections
    // cannot add the same drug twice or go past the limit. Returning `current` itself leaves the
    // state unchanged.
    setLines((current) =>
      current.some((line) => line.drug.id === drugId) || current.length >= MAX_LINES
        ? current
        : [...current, { drug, quantity: 1, dosage: '', usageText: '', days: null }],
    );
    // The search text is controlled here, so it has to be emptied by hand for the next search to
    // start from the full catalog.
    setKeyword('');
  };

  // The select's own filter is switched off, so matching happens here on the drug name alone: "
  // AMO " becomes "amo" and finds "Amoxicillin". A blank word keeps the whole catalog.
  const word = keyword.trim().toLowerCase();
  const choices = (drugs.data ?? [])
    .filter((drug) => word === '' || drug.name.toLowerCase().includes(word))
    .map((drug) => ({
      value: drug.id,
      label: `${drug.name} ${drug.spec}`,
      disabled: lines.some((line) => line.drug.id === drug.id),
      drug,
    }));
  // Sums in fen and is formatted only for display: 2 at 1250 plus 3 at 300 gives 2500 + 900 =
  // 3400. No lines give 0.
  const total = lines.reduce((sum, line) => sum + lineAmountFen(line), 0);

  const columns: ColumnsType<Line> = [
    {
      title: '药品',
      key: 'drug',
      render: (_value, line) => <DrugLabel drug={line.drug} />,
    },
    {
      title: '单价',
      key: 'price',
      width: 90,
      render: (_value, line) => yuanText(line.drug.priceFen),
    },
    {
      title: '数量',
      key: 'quantity',
      width: 90,
      // Clearing the field reports null, which falls back to 1, so a line never holds an empty
      // quantity.
      render: (_value, line) => (
        <InputNumber
          aria-label={`${line.drug.name} 数量`}
          min={1}
          max={MAX_QUANTITY}
          precision={0}
          value={line.quantity}
          onChange={(value) => update(line.drug.id, { quantity: value ?? 1 })}
        />
      ),
    },
    {
      title: '每次用量',
      key: 'dosage',
      width: 120,
      render: (_value, line) => (
        <Input
          aria-label={`${line.drug.name} 每次用量`}
          maxLength={50}
          placeholder="如 1 片"
          value={line.dosage}
          onChange={(event) => update(line.drug.id, { dosage: event.target.value })}
        />
      ),
    },
    {
      title: '用法频次',
      key: 'usage',
      width: 160,
      render: (_value, line) => (
        <Input
          aria-label={`${line.drug.name} 用法频次`}
          maxLength={100}
          placeholder="如 每日 3 次，饭后"
          value={line.usageText}
          onChange={(event) => update(line.drug.id, { usageText: event.target.value })}
        />
      ),
    },
    {
      title: '天数',
      key: 'days',
      width: 90,
      // Unlike the quantity, a cleared field keeps its null here, and `wireLine` then omits the
      // days.
      render: (_value, line) => (
        <InputNumber
          aria-label={`${line.drug.name} 天数`}
          min={0}
          max={MAX_DAYS}
          precision={0}
          value={line.days}
          onChange={(value) => update(line.drug.id, { days: value })}
        />
      ),
    },
    {
      title: '金额',
      key: 'amount',
      width: 100,
      render: (_value, line) => yuanText(lineAmountFen(line)),
    },
    {
      title: '操作',
      key: 'remove',
      width: 60,
      render: (_value, line) => (
        <Button
          type="text"
          danger
          icon={<DeleteOutlined />}
          aria-label={`移除 ${line.drug.name}`}
          onClick={() => {
            setLines((current) => current.filter((other) => other.drug.id !== line.drug.id));
            if (submit.isError) submit.reset();
          }}
        />
      ),
    },
  ];

  return (
    <Modal
      title="开处方"
      open={open}
      width={1000}
      okText="提交处方"
      cancelText="取消"
      okButtonProps={{ disabled: lines.length === 0 }}
      confirmLoading={submit.isPending}
      onOk={() => submit.mutate(lines.map(wireLine))}
      onCancel={() => {
        // Closing is ignored while a submission runs, so its outcome still appears in the open
        // dialog.
        if (!submit.isPending) onClose();
      }}
    >
      {submit.isError ? (
        <Alert
          className="form-alert"
          type="error"
          showIcon
          title={`处方提交失败：${errorText(submit.error)}`}
        />
      ) : null}
      {drugs.isError ? (
        <Alert
          className="form-alert"
          type="error"
          showIcon
          title="药品目录加载失败"
          description={errorText(drugs.error)}
          action={
            <Button
              icon={<ReloadOutlined />}
              loading={drugs.isFetching}
              onClick={() => void drugs.refetch()}
            >
              重新加载
            </Button>
          }
        />
      ) : null}
      <div ref={picker} className="drug-picker">
        <Select<number>
          className="drug-picker-field"
          onOpenChange={(next) => {
            // A missing or zero width is ignored and the previous setting stays. The initial
            // `true` leaves it to the select to match the list to its field.
            const width = picker.current?.offsetWidth;
            if (next && width) setPickerWidth(width);
          }}
          popupMatchSelectWidth={pickerWidth}
          aria-label="添加药品"
          value={null}
          placeholder="输入药品名称搜索并添加"
          showSearch={{ filterOption: false, onSearch: setKeyword, searchValue: keyword }}
          loading={drugs.isFetching}
          disabled={lines.length >= MAX_LINES}
          notFoundContent={drugs.isPending ? '加载中…' : '暂无数据'}
          options={choices}
          optionRender={(option) => {
            // Each option carries its whole drug next to value and label, so the list can show the
            // tags and the price without another lookup.
            const drug = option.data.drug as Drug;
            return (
              <Space className="drug-option">
                <DrugLabel drug={drug} />
                <span>{yuanText(drug.priceFen)}</span>
              </Space>
            );
          }}
          onChange={add}
        />
      </div>
      <Table<Line>
        className="prescription-lines"
        rowKey={(line) => line.drug.id}
        size="small"
        columns={columns}
        dataSource={lines}
        pagination={false}
        locale={{ emptyText: '尚未添加药品' }}
        summary={() =>
          lines.length > 0 ? (
            <Table.Summary.Row>
              <Table.Summary.Cell index={0} colSpan={6}>
                合计
              </Table.Summary.Cell>
              <Table.Summary.Cell index={1} colSpan={2}>
                <strong aria-label="处方合计">{yuanText(total)}</strong>
              </Table.Summary.Cell>
            </Table.Summary.Row>
          ) : null
        }
      />
    </Modal>
  );
}
