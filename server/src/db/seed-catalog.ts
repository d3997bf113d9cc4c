/*
 * Turns constant lists of demo departments and doctors into SQL text: one INSERT for the tenant
 * and a newline-joined script of INSERTs for the rest. Nothing here touches the database or writes
 * an id; each catalog statement looks up its tenant, parent or department by code when it runs.
 * Order therefore matters: the tenant first, then departments with parents ahead of children, then
 * doctors. The INSERTs carry no conflict clause, so running the script again does not update the
 * rows of an earlier run.
 */
import { yuanToFen } from '../domain/money.js';

interface SeedDepartment {
  code: string;
  name: string;
  /**
   * Code of an entry that must stand earlier in `departments`. The lookup runs while this row is
   * inserted, and a parent not yet there yields NULL, which leaves the department at the top level
   * without an error.
   */
  parent?: string;
}

interface SeedDoctor {
  /**
   * Must equal a `code` in `departments`: the insert joins on it, so an unknown code matches no
   * row and the doctor is left out without an error.
   */
  department: string;
  name: string;
  title: string;
  hospital: string;
  specialty: string;
  intro: string;
  /**
   * Yuan with at most two decimals, since the amount is rounded to whole fen when the SQL is
   * built: 45.5 is stored as 4550.
   */
  textPrice: number;
  /** Yuan; absent when the doctor offers no video consultation. */
  videoPrice?: number;
}

/**
 * The tenant's own INSERT and the lookups of the catalog share this code, so they cannot drift
 * apart. Without that tenant row the catalog's SELECTs return nothing and therefore insert
 * nothing.
 */
const TENANT = 'demo';

/**
 * A hospital is stored on the doctor's row as plain text, not as a reference, so shared constants
 * keep its spelling identical from one doctor to the next.
 */
const FIRST = '江州市第一人民医院';
const CENTRAL = '江州市中心医院';
const UNIVERSITY = '江州大学附属医院';
const TCM = '江州市中医医院';
const MATERNITY = '江州市妇幼保健院';
const CHILDREN = '江州市儿童医院';

/**
 * Position decides sort_order, counted from 1: gp gets 1, internal 2, cardiology 3. Inserting an
 * entry in the middle renumbers those after it, and internal has to stay above its five children.
 */
const departments: readonly SeedDepartment[] = [
  { code: 'gp', name: '全科医学科' },
  { code: 'internal', name: '内科' },
  { code: 'cardiology', name: '心血管内科', parent: 'internal' },
  { code: 'respiratory', name: '呼吸内科', parent: 'internal' },
  { code: 'gastro', name: '消化内科', parent: 'internal' },
  { code: 'endocrine', name: '内分泌科', parent: 'internal' },
  { code: 'neurology', name: '神经内科', parent: 'internal' },
  { code: 'dermatology', name: '皮肤科' },
  { code: 'pediatrics', name: '儿科' },
  { code: 'gynecology', name: '妇科' },
  { code: 'tcm', name: '中医科' },
  { code: 'ent', name: '耳鼻咽喉科' },
];

/**
 * Numbered in one run over the whole array, not afresh for each department: the three gp doctors
 * get 1 to 3 and the first cardiology doctor gets 4.
 */
const doctors: readonly SeedDoctor[] = [
  {
    department: 'gp',
    name: '王建国',
    title: '主任医师',
    hospital: FIRST,
    specialty: '常见病、多发病诊治，慢病随访管理',
    intro: '从事全科医疗工作三十余年，擅长高血压、糖尿病等慢性病的长期管理与用药调整。',
    textPrice: 39,
    videoPrice: 59,
  },
  {
    department: 'gp',
    name: '李晓燕',
    title: '主治医师',
    hospital: CENTRAL,
    specialty: '感冒发热、慢病复诊开药',
    intro: '擅长常见病诊疗与健康管理，注重患者教育。',
    textPrice: 19.9,
  },
  {
    department: 'gp',
    name: '赵磊',
    title: '住院医师',
    hospital: FIRST,
    specialty: '常见病初诊咨询、检查报告解读',
    intro: '耐心细致，擅长为患者解读化验单和体检报告。',
    textPrice: 9.9,
  },
  {
    department: 'cardiology',
    name: '陈志强',
    title: '主任医师',
    hospital: UNIVERSITY,
    specialty: '冠心病、高血压、心力衰竭',
    intro: '从事心血管疾病临床工作二十余年，擅长冠心病介入术后随访与心力衰竭的综合管理。',
    textPrice: 80,
    videoPrice: 120,
  },
  {
    department: 'cardiology',
    name: '刘芳',
    title: '副主任医师',
    hospital: FIRST,
    specialty: '高血压、心律失常、血脂异常',
    intro: '擅长难治性高血压的诊治及心律失常的药物治疗。',
    textPrice: 45.5,
    videoPrice: 68,
  },
  {
    department: 'cardiology',
    name: '周明',
    title: '主治医师',
    hospital: CENTRAL,
    specialty: '高血压、高脂血症复诊',
    intro: '擅长心血管常见病的规范化治疗与二级预防。',
    textPrice: 29.9,
  },
  {
    department: 'respiratory',
    name: '孙丽华',
    title: '主任医师',
    hospital: UNIVERSITY,
    specialty: '慢阻肺、支气管哮喘、肺结节',
    intro: '擅长慢性气道疾病的规范治疗与肺结节的随访评估。',
    textPrice: 60,
    videoPrice: 90,
  },
  {
    department: 'respiratory',
    name: '黄伟',
    title: '副主任医师',
    hospital: FIRST,
    specialty: '慢性咳嗽、哮喘、呼吸道感染',
    intro: '擅长慢性咳嗽的病因诊断与哮喘的长期控制。',
    textPrice: 39.9,
  },
  {
    department: 'respiratory',
    name: '吴静',
    title: '主治医师',
    hospital: CENTRAL,
    specialty: '上呼吸道感染、支气管炎',
    intro: '擅长呼吸系统常见病诊治，注重合理使用抗菌药物。',
    textPrice: 25,
    videoPrice: 35,
  },
  {
    department: 'gastro',
    name: '郑海涛',
    title: '主任医师',
    hospital: UNIVERSITY,
    specialty: '胃炎、消化性溃疡、幽门螺杆菌感染',
    intro: '擅长幽门螺杆菌根除治疗及胃肠疾病的内镜诊断。',
    textPrice: 70,
  },
  {
    department: 'gastro',
    name: '马晓丽',
    title: '副主任医师',
    hospital: CENTRAL,
    specialty: '肠易激综合征、功能性消化不良、脂肪肝',
    intro: '擅长功能性胃肠病及脂肪性肝病的诊治。',
    textPrice: 45,
    videoPrice: 65.5,
  },
  {
    department: 'gastro',
    name: '朱浩',
    title: '主治医师',
    hospital: FIRST,
    specialty: '反流性食管炎、便秘、腹泻',
    intro: '擅长消化系统常见症状的鉴别诊断与饮食调理。',
    textPrice: 29.9,
  },
  {
    department: 'endocrine',
    name: '胡雅琴',
    title: '主任医师',
    hospital: UNIVERSITY,
    specialty: '糖尿病、甲状腺疾病',
    intro: '擅长糖尿病胰岛素方案的制定与甲状腺结节的评估。',
    textPrice: 65,
    videoPrice: 98,
  },
  {
    department: 'endocrine',
    name: '林涛',
    title: '副主任医师',
    hospital: FIRST,
    specialty: '糖尿病、痛风、高尿酸血症',
    intro: '擅长糖尿病并发症的防治及痛风的规范化治疗。',
    textPrice: 42,
  },
  {
    department: 'endocrine',
    name: '何婷',
    title: '主治医师',
    hospital: CENTRAL,
    specialty: '甲亢、甲减、肥胖症',
    intro: '擅长甲状腺功能异常的诊治和体重管理。',
    textPrice: 30,
    videoPrice: 45,
  },
  {
    department: 'neurology',
    name: '高振华',
    title: '主任医师',
    hospital: UNIVERSITY,
    specialty: '脑血管病、头痛、眩晕',
    intro: '擅长脑卒中的二级预防及各类头痛、眩晕的诊治。',
    textPrice: 75,
    videoPrice: 110,
  },
  {
    department: 'neurology',
    name: '罗敏',
    title: '主治医师',
    hospital: FIRST,
    specialty: '失眠、焦虑、偏头痛',
    intro: '擅长睡眠障碍与偏头痛的药物及行为治疗。',
    textPrice: 35.5,
  },
  {
    department: 'dermatology',
    name: '谢文娟',
    title: '主任医师',
    hospital: UNIVERSITY,
    specialty: '湿疹、荨麻疹、银屑病',
    intro: '擅长慢性炎症性皮肤病的规范治疗与长期随访。',
    textPrice: 55,
    videoPrice: 80,
  },
  {
    department: 'dermatology',
    name: '韩冰',
    title: '副主任医师',
    hospital: CENTRAL,
    specialty: '痤疮、脱发、皮炎',
    intro: '擅长痤疮的分级治疗与脱发的综合管理。',
    textPrice: 39.9,
    videoPrice: 59.9,
  },
  {
    department: 'dermatology',
    name: '唐宇',
    title: '住院医师',
    hospital: FIRST,
    specialty: '皮肤过敏、真菌感染',
    intro: '擅长常见皮肤病的初步诊断与日常护理指导。',
    textPrice: 15,
  },
  {
    department: 'pediatrics',
    name: '冯秀英',
    title: '主任医师',
    hospital: CHILDREN,
    specialty: '小儿呼吸道感染、哮喘、过敏性疾病',
    intro: '从事儿科临床工作三十年，擅长儿童反复呼吸道感染与过敏性疾病。',
    textPrice: 60,
    videoPrice: 88,
  },
  {
    department: 'pediatrics',
    name: '邓佳',
    title: '主治医师',
    hospital: CHILDREN,
    specialty: '小儿发热、腹泻、生长发育咨询',
    intro: '擅长儿童常见病诊治和家庭护理指导。',
    textPrice: 29.9,
    videoPrice: 39.9,
  },
  {
    department: 'gynecology',
    name: '曹雪梅',
    title: '主任医师',
    hospital: MATERNITY,
    specialty: '月经不调、更年期综合征、妇科炎症',
    intro: '擅长妇科内分泌疾病及更年期健康管理。',
    textPrice: 65,
    videoPrice: 95,
  },
  {
    department: 'gynecology',
    name: '彭丽',
    title: '副主任医师',
    hospital: MATERNITY,
    specialty: '妇科炎症、宫颈疾病随访',
    intro: '擅长阴道炎、宫颈病变的诊治与随访。',
    textPrice: 40,
  },
  {
    department: 'tcm',
    name: '蒋国华',
    title: '主任医师',
    hospital: TCM,
    specialty: '中医内科、脾胃病、失眠调理',
    intro: '擅长运用经方调理脾胃病、失眠及亚健康状态。',
    textPrice: 50,
    videoPrice: 75,
  },
  {
    department: 'tcm',
    name: '沈月',
    title: '主治医师',
    hospital: TCM,
    specialty: '中医体质调理、月经病',
    intro: '擅长中医体质辨识与妇科病的中医调理。',
    textPrice: 28.8,
  },
  {
    department: 'ent',
    name: '韦立新',
    title: '副主任医师',
    hospital: CENTRAL,
    specialty: '过敏性鼻炎、咽喉炎、中耳炎',
    intro: '擅长过敏性鼻炎的规范治疗与慢性咽喉炎的调理。',
    textPrice: 38,
  },
];

/** Only ever applied to the constant texts above. */
function literal(value: string): string {
  // SQL writes a single quote inside a quoted text as two, so O'Neil becomes 'O''Neil' and the
  // quote does not end the text early.
  return `'${value.replaceAll("'", "''")}'`;
}

function departmentSql(department: SeedDepartment, order: number): string {
  // The parent is searched under the same tenant as the new row, so an equal code belonging to
  // another tenant is not picked up.
  const parent = department.parent
    ? `(SELECT p.id FROM departments p WHERE p.tenant_id = t.id AND p.code = ${literal(department.parent)})`
    : 'NULL';
  // Selecting from tenants instead of listing VALUES lets the database supply the generated tenant
  // id, which is unknown when this text is built.
  return `INSERT INTO departments (tenant_id, code, name, parent_id, sort_order)
    SELECT t.id, ${literal(department.code)}, ${literal(department.name)}, ${parent}, ${order}
    FROM tenants t WHERE t.code = ${literal(TENANT)};`;
}

function doctorSql(doctor: SeedDoctor, order: number): string {
  // Fills two columns at once, video_price_fen and video_enabled: 59 yuan gives `5900, 1` and an
  // absent price gives `0, 0`. The test is for undefined, so a price of 0 would still count as
  // enabled.
  const video = doctor.videoPrice === undefined ? '0, 0' : `${yuanToFen(doctor.videoPrice)}, 1`;
  // The five texts must keep the order of the columns from name to intro in the INSERT below. They
  // are matched by position, and as all are strings, a swap would raise no type error.
  const values = [doctor.name, doctor.title, doctor.hospital, doctor.specialty, doctor.intro]
    .map(literal)
    .join(', ');
  // The join supplies the department id and restricts it to this tenant, which is why the
  // departments have to be inserted before the doctors.
  return `INSERT INTO doctors (tenant_id, department_id, name, title, hospital_name, specialty,
      intro, text_price_fen, video_price_fen, video_enabled, sort_order)
    SELECT t.id, d.id, ${values}, ${yuanToFen(doctor.textPrice)}, ${video}, ${order}
    FROM tenants t JOIN departments d ON d.tenant_id = t.id AND d.code = ${literal(doctor.department)}
    WHERE t.code = ${literal(TENANT)};`;
}

/** The demo tenant itself; the catalog, drugs and stores below are found through its code. */
export const demoTenantSql = `INSERT INTO tenants (code, name) VALUES (${literal(TENANT)}, ${literal('演示医院')});`;

/** The demo tenant's catalog, seeded once on first start. */
export const demoCatalogSql = [
  ...departments.map((department, index) => departmentSql(department, index + 1)),
  ...doctors.map((doctor, index) => doctorSql(doctor, index + 1)),
].join('\n');
