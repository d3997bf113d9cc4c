import { createElement, useCallback, useEffect, useId, useRef, useState } from 'react';
import { showDialog } from '../../../core/ui/dialog-layer';
import { InputFilters } from '../../../core/ui/input-filters';
import { DialogButton, ModalDialog } from '../../../core/ui/modal-dialog';
import { TextField, keepText } from '../../../core/ui/text-field';
import { useMounted } from '../../../core/ui/use-mounted';
import type { AddressModel } from '../data/address-model';
import './address-edit-dialog.css';
import { INPUT_LIMITS } from '../../../core/constants/input-limits';

export const PHONE_LENGTH = INPUT_LIMITS.phone;

/** The fields as typed, untrimmed. */
export interface AddressForm {
  readonly receiver: string;
  readonly phone: string;
  readonly region: string;
  readonly detail: string;
  readonly isDefault: boolean;
}

type CheckedField = 'receiver' | 'phone' | 'detail';
/** What keeps each field from being saved, said under that field. */
export type AddressProblems = Partial<Readonly<Record<CheckedField, string>>>;

/** The receiver, an 11-digit phone and the detail are required; empty when all are given. */
export function addressFormProblems(form: AddressForm): AddressProblems {
  const problems: Partial<Record<CheckedField, string>> = {};
  if (form.receiver.trim() === '') problems.receiver = '请填写收货人';
  if (!new RegExp(`^\\d{${PHONE_LENGTH}}$`).test(form.phone.trim())) {
    problems.phone = `请填写 ${PHONE_LENGTH} 位手机号`;
  }
  if (form.detail.trim() === '') problems.detail = '请填写详细地址';
  return problems;
}

/**
 * Saves what the dialog holds; true once it is saved (the dialog closes), false when it was not
 * (the caller has said why, and the dialog stays with everything typed).
 */
export type SaveAddress = (form: AddressForm) => Promise<boolean>;

interface AddressEditDialogProps {
  /** null for a new address. */
  readonly address: AddressModel | null;
  readonly save: SaveAddress;
  /** Called once it is saved, or with nothing saved on "取消" or when dismissed. */
  readonly onClose: () => void;
}

function AddressEditDialog({ address, save, onClose }: AddressEditDialogProps) {
  const [receiver, setReceiver] = useState(address?.receiver ?? '');
  // Kept as typing would keep it, so the field never shows what it would refuse.
  const [phone, setPhone] = useState(() =>
    keepText(address?.phone ?? '', InputFilters.digitsOnly, PHONE_LENGTH),
  );
  const [region, setRegion] = useState(address?.region ?? '');
  const [detail, setDetail] = useState(address?.detail ?? '');
  const [isDefault, setDefault] = useState(address?.defaultFlag === 1);
  const [problems, setProblems] = useState<AddressProblems>({});
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();
  const switchId = useId();
  // While the save is out, the dialog stays: what was typed must be there if it fails.
  const dismiss = () => {
    if (!saving) onClose();
  };
  const corrected = (key: CheckedField, set: (text: string) => void) => (text: string) => {
    set(text);
    setProblems((current) => {
      if (!(key in current)) return current;
      const rest: Partial<Record<CheckedField, string>> = { ...current };
      delete rest[key];
      return rest;
    });
  };

  const submit = async () => {
    if (saving) return;
    const form: AddressForm = { receiver, phone, region, detail, isDefault };
    const found = addressFormProblems(form);
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    // The caller reports its own failures; one it did not catch still leaves the typing.
    const done = await save(form).catch(() => false);
    if (mounted()) setSaving(false);
    if (done) onClose();
  };

  return (
    <ModalDialog
      className="address-edit-dialog"
      title={address === null ? '新增收货地址' : '编辑收货地址'}
      focusField
      onDismiss={dismiss}
      actions={
        <>
          <DialogButton onClick={dismiss} disabled={saving}>
            取消
          </DialogButton>
          <DialogButton onClick={() => void submit()} disabled={saving}>
            {saving ? '保存中…' : '保存'}
          </DialogButton>
        </>
      }
    >
      <div className="address-edit-dialog__fields">
        <TextField
          label="收货人"
          value={receiver}
          onChange={corrected('receiver', setReceiver)}
          autoComplete="name"
          maxLength={INPUT_LIMITS.receiver}
          error={problems.receiver}
        />
        <TextField
          label="手机号"
          value={phone}
          onChange={corrected('phone', setPhone)}
          inputMode="tel"
          autoComplete="tel"
          filter={InputFilters.digitsOnly}
          maxLength={INPUT_LIMITS.phone}
          error={problems.phone}
        />
        <TextField
          label="省市区（选填）"
          hint="如 浙江省杭州市西湖区"
          value={region}
          onChange={setRegion}
          maxLength={INPUT_LIMITS.region}
        />
        <TextField
          label="详细地址"
          hint="街道、门牌号、楼栋房号"
          value={detail}
          onChange={corrected('detail', setDetail)}
          lines={2}
          maxLength={INPUT_LIMITS.addressDetail}
          error={problems.detail}
        />
        <div className="address-switch">
          <label className="address-switch__label" htmlFor={switchId}>
            设为默认地址
          </label>
          <input
            id={switchId}
            type="checkbox"
            role="switch"
            className="address-switch__control"
            checked={isDefault}
            onChange={(event) => setDefault(event.target.checked)}
          />
        </div>
      </div>
    </ModalDialog>
  );
}

export type OpenAddressEditDialog = (
  address: AddressModel | null,
  save: SaveAddress,
) => Promise<void>;

/**
 * The screen's address editor: it stays open until `save` has saved what it holds, or the member
 * leaves it; it closes when the screen goes. Resolves once it has closed.
 */
export function useAddressEditDialog(): OpenAddressEditDialog {
  const finishing = useRef<(() => void) | null>(null);
  const mounted = useMounted();

  useEffect(
    () => () => {
      finishing.current?.();
    },
    [],
  );

  return useCallback<OpenAddressEditDialog>(
    (address, save) =>
      new Promise((resolve) => {
        if (finishing.current || !mounted()) {
          resolve();
          return;
        }
        let remove = () => {};
        const finish = () => {
          if (finishing.current !== finish) return;
          finishing.current = null;
          remove();
          resolve();
        };
        finishing.current = finish;
        remove = showDialog(createElement(AddressEditDialog, { address, save, onClose: finish }));
      }),
    [mounted],
  );
}
