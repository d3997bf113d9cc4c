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

/** The fields as typed, untrimmed; checking them is the caller's job. */
export interface AddressForm {
  readonly receiver: string;
  readonly phone: string;
  readonly region: string;
  readonly detail: string;
  readonly isDefault: boolean;
}

interface AddressEditDialogProps {
  /** null for a new address. */
  readonly address: AddressModel | null;
  /** The fields on "保存"; undefined on "取消" or when dismissed. */
  readonly onResult: (form: AddressForm | undefined) => void;
}

function AddressEditDialog({ address, onResult }: AddressEditDialogProps) {
  const [receiver, setReceiver] = useState(address?.receiver ?? '');
  // Kept as typing would keep it, so the field never shows what it would refuse.
  const [phone, setPhone] = useState(() =>
    keepText(address?.phone ?? '', InputFilters.digitsOnly, PHONE_LENGTH),
  );
  const [region, setRegion] = useState(address?.region ?? '');
  const [detail, setDetail] = useState(address?.detail ?? '');
  const [isDefault, setDefault] = useState(address?.defaultFlag === 1);
  const switchId = useId();
  const dismiss = () => onResult(undefined);

  return (
    <ModalDialog
      className="address-edit-dialog"
      title={address === null ? '新增收货地址' : '编辑收货地址'}
      focusField
      onDismiss={dismiss}
      actions={
        <>
          <DialogButton onClick={dismiss}>取消</DialogButton>
          <DialogButton onClick={() => onResult({ receiver, phone, region, detail, isDefault })}>
            保存
          </DialogButton>
        </>
      }
    >
      <div className="address-edit-dialog__fields">
        <TextField
          label="收货人"
          value={receiver}
          onChange={setReceiver}
          autoComplete="name"
          maxLength={INPUT_LIMITS.receiver}
        />
        <TextField
          label="手机号"
          value={phone}
          onChange={setPhone}
          inputMode="tel"
          autoComplete="tel"
          filter={InputFilters.digitsOnly}
          maxLength={INPUT_LIMITS.phone}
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
          onChange={setDetail}
          lines={2}
          maxLength={INPUT_LIMITS.addressDetail}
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
) => Promise<AddressForm | undefined>;

/** The screen's address editor; it closes (with no result) when the screen goes. */
export function useAddressEditDialog(): OpenAddressEditDialog {
  const finishing = useRef<((form: AddressForm | undefined) => void) | null>(null);
  const mounted = useMounted();

  useEffect(
    () => () => {
      finishing.current?.(undefined);
    },
    [],
  );

  return useCallback<OpenAddressEditDialog>(
    (address) =>
      new Promise((resolve) => {
        if (finishing.current || !mounted()) {
          resolve(undefined);
          return;
        }
        let remove = () => {};
        const finish = (form: AddressForm | undefined) => {
          if (finishing.current !== finish) return;
          finishing.current = null;
          remove();
          resolve(form);
        };
        finishing.current = finish;
        remove = showDialog(createElement(AddressEditDialog, { address, onResult: finish }));
      }),
    [mounted],
  );
}
