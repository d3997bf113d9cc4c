/*
 * Builds the SQL text that gives the demo tenant its drugs and pharmacy stores, applied as
 * migration version 8. Each entry of the two constant arrays becomes an INSERT that looks up the
 * tenant by code when it runs. The tenant of version 1 and the tables of version 7 must therefore
 * exist, and a missing tenant leads to no rows instead of an error.
 */
import { yuanToFen } from '../domain/money.js';

interface SeedDrug {
  name: string;
  spec: string;
  /**
   * Yuan, stored as fen. It must be above zero, because the drugs table checks price_fen > 0.
   */
  price: number;
  /**
   * Either true or left out, never false; a missing flag is stored as 0.
   */
  prescriptionOnly?: true;
  coldChain?: true;
}

interface SeedStore {
  name: string;
  address: string;
  phone: string;
  businessHours: string;
  /**
   * False for a place that only ships orders; stored as pickup_point.
   */
  pickup: boolean;
}

const TENANT = 'demo';

/**
 * The order here is the sort_order, counted from 1.
 */
const drugs: readonly SeedDrug[] = [
  { name: '阿莫西林胶囊', spec: '0.25g×24粒', price: 12.5, prescriptionOnly: true },
  { name: '头孢克洛缓释片', spec: '0.375g×6片', price: 32.6, prescriptionOnly: true },
  { name: '左氧氟沙星片', spec: '0.5g×4片', price: 21.7, prescriptionOnly: true },
  { name: '布洛芬缓释胶囊', spec: '0.3g×20粒', price: 18.8 },
  { name: '对乙酰氨基酚片', spec: '0.5g×20片', price: 6.9 },
  { name: '感冒灵颗粒', spec: '10g×9袋', price: 14.9 },
  { name: '连花清瘟胶囊', spec: '0.35g×24粒', price: 26.8 },
  { name: '复方甘草片', spec: '100片×1瓶', price: 8.6, prescriptionOnly: true },
  { name: '氯雷他定片', spec: '10mg×6片', price: 22.3 },
  { name: '孟鲁司特钠片', spec: '10mg×5片', price: 38.9, prescriptionOnly: true },
  { name: '布地奈德鼻喷雾剂', spec: '64μg×120喷', price: 59, prescriptionOnly: true },
  { name: '苯磺酸氨氯地平片', spec: '5mg×28片', price: 29.9, prescriptionOnly: true },
  { name: '硝苯地平控释片', spec: '30mg×7片', price: 33.4, prescriptionOnly: true },
  { name: '厄贝沙坦片', spec: '0.15g×7片', price: 24.5, prescriptionOnly: true },
  { name: '阿托伐他汀钙片', spec: '20mg×7片', price: 45.8, prescriptionOnly: true },
  { name: '阿司匹林肠溶片', spec: '100mg×30片', price: 15.8, prescriptionOnly: true },
  { name: '盐酸二甲双胍片', spec: '0.5g×48片', price: 15.2, prescriptionOnly: true },
  {
    name: '甘精胰岛素注射液（预填充笔）',
    spec: '3ml:300单位×1支',
    price: 168,
    prescriptionOnly: true,
    coldChain: true,
  },
  { name: '奥美拉唑肠溶胶囊', spec: '20mg×14粒', price: 19.9, prescriptionOnly: true },
  { name: '蒙脱石散', spec: '3g×10袋', price: 16.5 },
  { name: '多潘立酮片', spec: '10mg×30片', price: 17.6 },
  { name: '维生素C片', spec: '0.1g×100片', price: 4.5 },
];

const stores: readonly SeedStore[] = [
  {
    name: '江州大药房（人民路店）',
    address: '江州市人民路128号',
    phone: '0571-86012345',
    businessHours: '08:00-22:00',
    pickup: true,
  },
  {
    name: '康宁药房（中山路店）',
    address: '江州市中山路56号',
    phone: '0571-86023456',
    businessHours: '00:00-24:00（24小时营业）',
    pickup: true,
  },
  {
    name: '江州医药配送中心',
    address: '江州市经济开发区兴业大道9号',
    phone: '0571-86034567',
    businessHours: '09:00-18:00（仅快递配送）',
    pickup: false,
  },
];

/** Only ever applied to the constant texts above. */
function literal(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

function drugSql(drug: SeedDrug, order: number): string {
  // The flags are written as 1 or 0 because the columns accept nothing else. The first drug, at
  // 12.5 yuan, gets 1250, 1, 0, 1 for price, prescription, cold chain and order.
  return `INSERT INTO drugs (tenant_id, name, spec, price_fen, prescription_only, cold_chain,
      sort_order)
    SELECT t.id, ${literal(drug.name)}, ${literal(drug.spec)}, ${yuanToFen(drug.price)},
      ${drug.prescriptionOnly ? 1 : 0}, ${drug.coldChain ? 1 : 0}, ${order}
    FROM tenants t WHERE t.code = ${literal(TENANT)};`;
}

function storeSql(store: SeedStore, order: number): string {
  // Must keep the order name, address, phone, business_hours of the column list below.
  const values = [store.name, store.address, store.phone, store.businessHours]
    .map(literal)
    .join(', ');
  // Stores are numbered from 1 again, independently of the drugs.
  return `INSERT INTO pharmacy_stores (tenant_id, name, address, phone, business_hours,
      pickup_point, sort_order)
    SELECT t.id, ${values}, ${store.pickup ? 1 : 0}, ${order}
    FROM tenants t WHERE t.code = ${literal(TENANT)};`;
}

/** The demo tenant's drugs and pharmacy stores, seeded once on first start. */
export const demoPharmacySql = [
  ...drugs.map((drug, index) => drugSql(drug, index + 1)),
  ...stores.map((store, index) => storeSql(store, index + 1)),
].join('\n');
