/*
 * Shapes pharmacy records for the API: stores, drugs, prescriptions, orders, their lines and
 * addresses. Fen amounts are converted with fenToYuan, and other values are copied under the names
 * clients know. The staff forms are built from the member forms, with fields added and, for
 * orders, one taken away. A change to a member form therefore shows up at the desk too.
 */
import { fenToYuan } from '../domain/money.js';
import type { Address } from '../store/addresses.js';
import type { Order, OrderItem } from '../store/orders.js';
import type { Drug, PharmacyStore } from '../store/pharmacy-catalog.js';
import type { Prescription, PrescriptionItem } from '../store/prescriptions.js';

export function storeAnswer(store: PharmacyStore) {
  return {
    id: store.id,
    name: store.name,
    address: store.address,
    phone: store.phone,
    businessHours: store.businessHours,
    pickupPoint: store.pickupPoint,
  };
}

/**
 * Renames tenantCode to tenant and gives the price in yuan, so 1250 fen is answered as 12.5.
 */
export function drugAnswer(drug: Drug) {
  return {
    id: drug.id,
    tenant: drug.tenantCode,
    name: drug.name,
    spec: drug.spec,
    price: fenToYuan(drug.priceFen),
    prescriptionOnly: drug.prescriptionOnly,
    coldChain: drug.coldChain,
  };
}

/** A prescription as its member sees it. */
export function prescriptionAnswer(prescription: Prescription) {
  // Two order references are passed on side by side, orderId and unpaidOrderId; neither is derived
  // from the other here.
  return {
    id: prescription.id,
    prescriptionNo: prescription.prescriptionNo,
    status: prescription.status,
    inquiryId: prescription.inquiryId,
    doctorId: prescription.doctorId,
    doctorName: prescription.doctorName,
    type: prescription.type,
    diagnosis: prescription.diagnosis,
    rejectReason: prescription.rejectReason,
    pdfUrl: prescription.pdfUrl,
    validUntil: prescription.validUntil,
    issuedAt: prescription.issuedAt,
    createdAt: prescription.createdAt,
    orderId: prescription.orderId,
    unpaidOrderId: prescription.unpaidOrderId,
  };
}

export function staffPrescriptionAnswer(prescription: Prescription) {
  // Adds the owner, the tenant and the review time, which the member's form leaves out.
  return {
    ...prescriptionAnswer(prescription),
    memberId: prescription.memberId,
    tenant: prescription.tenantCode,
    reviewedAt: prescription.reviewedAt,
  };
}

/**
 * The amount is the stored one and is not recomputed from unitPrice and quantity, so both figures
 * are shown as they were recorded.
 */
export function prescriptionItemAnswer(item: PrescriptionItem) {
  return {
    id: item.id,
    drugId: item.drugId,
    drugName: item.drugName,
    spec: item.spec,
    dosage: item.dosage,
    usageText: item.usageText,
    days: item.days,
    quantity: item.quantity,
    unitPrice: fenToYuan(item.unitPriceFen),
    amount: fenToYuan(item.amountFen),
  };
}

/** An order as its member sees it. */
export function orderAnswer(order: Order) {
  // The three amounts are converted separately and not added up here: payAmount comes from the
  // order's own payAmountFen, not from total plus freight.
  return {
    id: order.id,
    orderNo: order.orderNo,
    status: order.status,
    prescriptionId: order.prescriptionId,
    storeId: order.storeId,
    storeName: order.storeName,
    totalAmount: fenToYuan(order.totalFen),
    freight: fenToYuan(order.freightFen),
    payAmount: fenToYuan(order.payAmountFen),
    deliveryType: order.deliveryType,
    addressId: order.addressId,
    receiverName: order.receiverName,
    receiverPhone: order.receiverPhone,
    receiverAddress: order.receiverAddress,
    pickupCode: order.pickupCode,
    trackingNo: order.trackingNo,
    coldChainTemp: order.coldChainTemp,
    refundRejectReason: order.refundRejectReason,
    paidAt: order.paidAt,
    shippedAt: order.shippedAt,
    signedAt: order.signedAt,
    createdAt: order.createdAt,
  };
}

/**
 * An order as the pharmacy desk sees it. The pickup code stays with the member: the counter
 * learns it only when the member shows it.
 */
export function staffOrderAnswer(order: Order) {
  // Destructuring takes the pickup code out and the rest goes on. This works by exclusion, so any
  // field added to orderAnswer reaches the desk unless it is removed here as well.
  const { pickupCode: _members, ...shown } = orderAnswer(order);
  return {
    ...shown,
    memberId: order.memberId,
    tenant: order.tenantCode,
    refundFrom: order.refundFrom,
    refundReason: order.refundReason,
    refundedAt: order.refundedAt,
  };
}

/** An order line as the pharmacy desk sees it: a cold-chain drug is kept and shipped cold. */
export function staffOrderItemAnswer(item: OrderItem, coldChain: boolean) {
  // The flag is a separate argument because the line's own answer does not carry it; the caller
  // has to supply it for the drug in question.
  return { ...orderItemAnswer(item), coldChain };
}

/**
 * Calls the unit price "price", whereas a prescription line calls it "unitPrice"; clients depend
 * on these names, so the two shapes are not interchangeable.
 */
export function orderItemAnswer(item: OrderItem) {
  return {
    id: item.id,
    drugId: item.drugId,
    drugName: item.drugName,
    spec: item.spec,
    quantity: item.quantity,
    price: fenToYuan(item.priceFen),
    amount: fenToYuan(item.amountFen),
  };
}

/**
 * Leaves out whatever else the record holds, such as an owner, by naming only the fields to be
 * shown.
 */
export function addressAnswer(address: Address) {
  return {
    id: address.id,
    receiver: address.receiver,
    phone: address.phone,
    detail: address.detail,
    region: address.region,
    defaultFlag: address.defaultFlag,
  };
}
