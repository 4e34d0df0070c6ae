/** One checklist item. Done when `completeTime` is above 0. */
export class Bag {
  /**
   * `count` is display text, not a number: values such as "1-2套" or "若干" cannot be added up or
   * compared.
   */
  constructor(
    readonly bagId: string,
    readonly name: string,
    readonly description: string,
    readonly count: string,
    readonly completeTime: number,
  ) {}

  /**
   * Derived from the time, so the two can't disagree; 0 and negative times both read as not done.
   */
  get done(): boolean {
    return this.completeTime > 0;
  }

  /**
   * Returns a changed copy and leaves this item as it was, which matters because the default items
   * are shared between callers. Passing 0 makes the copy not done again.
   */
  withCompleteTime(completeTime: number): Bag {
    return new Bag(this.bagId, this.name, this.description, this.count, completeTime);
  }

  toString(): string {
    return `Bag{bagId: ${this.bagId}, name: ${this.name}, description: ${this.description}, count: ${this.count}, completeTime: ${this.completeTime}}`;
  }
}

/** One read of the table: the mother's items and the baby's items, in stored order. */
export class Bags {
  /**
   * Both arrays are kept as passed, not copied, so a later change to the caller's array shows here
   * too.
   */
  constructor(
    readonly momBags: Bag[],
    readonly babyBags: Bag[],
  ) {}
}

/** The `target` column: which list an item belongs to. */
export const BagTarget = { mom: 1, baby: 2 } as const;
/**
 * Resolves to 1 | 2, so any other number literal is rejected at compile time.
 */
export type BagTarget = (typeof BagTarget)[keyof typeof BagTarget];

/**
 * The order must match the first four parameters of Bag. All four are strings, so two swapped
 * columns would still compile.
 */
type Row = readonly [bagId: string, name: string, description: string, count: string];

/**
 * Ids run from 100 to 138 without gaps or repeats, and the row order is the order of the resulting
 * list.
 */
const momRows: readonly Row[] = [
  ["100", "身份证", "夫妻双方身份证", "2张"],
  ["101", "结婚证", "夫妻双方结婚证", "2本"],
  ["102", "户口本", "夫妻双方户口本", "2本"],
  ["103", "病历卡", "有的医院是电子病历，可不携带", "1张"],
  ["104", "产检资料", "方便医生检查", "1本"],
  ["105", "社保卡", "入院需要", "1张"],
  ["106", "银行卡", "入院需要", "1张"],
  ["107", "少量现金", "预备用", "1k左右"],
  ["108", "手机", "带入待产室方便联系", "1个"],
  ["109", "充电宝", "防止进入待产室后手机没电", "1个"],
  ["110", "运动型饮料", "热量高的功能性饮料", "若干"],
  ["111", "小零食", "补充能量，小包装巧克力、面包等", "若干"],
  ["112", "睡裙", "上厕所、内检、进产房都方便", "1-2套"],
  ["113", "吸管/吸管杯", "可以躺着喝水", "1个"],
  ["114", "湿巾/抽纸", "用处多多，建议多备", "若干"],
  ["115", "月子服", "方便哺乳，可多备几套换洗", "2套"],
  ["116", "哺乳内衣", "产后需24小时穿着，以防乳房下垂", "2套"],
  ["117", "袜子", "长筒纯棉，穿着舒适的", "2双"],
  ["118", "防滑拖鞋", "包脚后跟的，方便穿脱利于保暖", "1双"],
  ["119", "毛巾", "产后虚汗多，可多备几条", "2条"],
  ["120", "束腹带", "剖腹产产后下床必备", "1条"],
  ["121", "月子帽", "纯棉透气的，防止着凉", "1顶"],
  ["122", "产褥垫", "待产、生产、住院都需要，60*90cm", "若干"],
  ["123", "刀纸", "内检、产后都要用", "1-2包"],
  ["124", "卫生巾/安心裤", "量大用，可直接扔", "1-2包"],
  ["125", "一次性内裤", "纯棉透气，不需要洗内裤", "若干"],
  ["126", "一次性马桶垫", "干净卫生，预防感染", "1包"],
  ["127", "会阴冲洗器", "医生可能会开药冲洗下体", "1个"],
  ["128", "护肤品", "面霜，护手霜等简单护肤品", "1套"],
  ["129", "牙膏牙刷", "软毛的，保护牙齿", "1套"],
  ["130", "乳头霜", "预防干燥，呵护乳头", "1支"],
  ["131", "吸奶器", "初期开奶时用，建议电动款", "1套"],
  ["132", "储奶袋", "保存初乳不浪费", "若干"],
  ["133", "储奶冰包", "保鲜初乳", "若干"],
  ["134", "防溢乳垫", "可先少量预备", "10个"],
  ["135", "保温杯", "方便随时喝温水，建议选带吸管的", "1个"],
  ["136", "脸盆", "洗脸擦身子", "1个"],
  ["137", "出院衣物", "舒适的就行", "1个"],
  ["138", "餐具衣架", "住院用", "1个"],
];

/**
 * Ids run from 200 to 225, apart from the mother's range, so an id alone tells the two default
 * lists apart.
 */
const babyRows: readonly Row[] = [
  ["200", "连体服", "系带纯棉的，不需要囤太多", "3套"],
  ["201", "抱被", "根据季节选择厚薄", "2套"],
  ["202", "帽子", "纯棉保温，保护囟门", "1顶"],
  ["203", "袜子", "纯棉保温，不要勒脚脖子", "2-3双"],
  ["204", "盖毯", "可选择防惊跳襁褓睡袋", "1-2条"],
  ["205", "小方巾", "洗脸、擦嘴、擦身子等", "若干"],
  ["206", "小浴巾", "洗澡必备", "1-2条"],
  ["207", "奶粉", "一小罐1段奶粉，备用", "1罐"],
  ["208", "奶瓶", "奶嘴软一点，防止胀气", "1个"],
  ["209", "奶瓶清洗工具", "奶瓶及时清理", "1套"],
  ["210", "脸盆", "一个洗脸，一个洗屁屁", "2个"],
  ["211", "NB码纸尿裤", "1-2包", "1-2包"],
  ["212", "护脐贴", "洗澡时防止肚脐进水", "2-3个"],
  ["213", "碘伏棉签", "肚脐护理消毒", "1盒"],
  ["214", "婴儿细棉签", "清理眼角、鼻子、耳朵", "1筒"],
  ["215", "棉柔巾", "干湿两用，沾温水用", "1包"],
  ["216", "云柔巾", "比一般纸巾更软，消耗大", "1-2包"],
  ["217", "婴儿湿巾", "建议多囤", "1包"],
  ["218", "一次性隔尿垫", "换纸尿裤时垫在下面", "1包"],
  ["219", "护臀膏", "大小便清洗后防止红屁屁", "1支"],
  ["220", "沐浴露", "选宝宝用的", "1瓶"],
  ["221", "面霜", "选宝宝用的", "1瓶"],
  ["222", "抚触油", "给宝宝按摩用", "1瓶"],
  ["223", "洗衣液", "选宝宝用的", "1瓶"],
  ["224", "小衣架", "选宝宝用的", "若干"],
  ["225", "婴儿指甲剪", "宝宝指甲长得快，容易抓伤自己", "1个"],
];

/**
 * Null until first asked for; after that the same array serves every caller for the rest of the
 * run.
 */
let _defaultMomBags: readonly Bag[] | null = null;
let _defaultBabyBags: readonly Bag[] | null = null;

/**
 * Each row becomes an item with time 0, so ["100", "身份证", …] starts with `done` false. The array
 * is frozen because it is cached and shared: a push or sort by one caller would otherwise change
 * the defaults for the others. Copy it before reordering.
 */
const toBags = (rows: readonly Row[]): readonly Bag[] =>
  Object.freeze(
    rows.map(([id, name, description, count]) => new Bag(id, name, description, count, 0)),
  );

/** The mother's 39 default items, in the order they are written and shown. */
export function defaultMomBags(): readonly Bag[] {
  _defaultMomBags ??= toBags(momRows);
  return _defaultMomBags;
}

/** The baby's 26 default items, in the order they are written and shown. */
export function defaultBabyBags(): readonly Bag[] {
  // Cached separately from the mother's list, so asking for one does not build the other.
  _defaultBabyBags ??= toBags(babyRows);
  return _defaultBabyBags;
}
