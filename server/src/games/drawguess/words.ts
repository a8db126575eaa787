/** A word to draw, the category that the second hint names, and other names a guess may use. */
export interface DrawWord {
  word: string;
  category: string;
  /** Other everyday names of the same thing, each accepted as a right guess. */
  aliases?: readonly string[];
}

// Things two people can draw in 80 seconds on a phone and guess without arguing over names.
// A word is written `word=other=other`: the other names are what people also call it, so that
// 番茄 is as right as 西红柿. The list keeps to a few rules that make the game fair, which the
// tests check over the whole list: every word has at least two characters (the third hint shows
// the first one), no word is part of another, no word shares a character with its category
// (the second hint would spell it out), and no two words are drawn as the same picture.
const BY_CATEGORY: readonly (readonly [string, string])[] = [
  [
    "水果",
    "香蕉 西瓜 葡萄 草莓 菠萝=凤梨 橙子=橘子=桔子 桃子=水蜜桃 樱桃=车厘子 柠檬 荔枝 猕猴桃=奇异果 椰子 石榴 柿子 哈密瓜 榴莲=榴梿 山竹 甘蔗 鸭梨=梨=梨子=雪梨",
  ],
  [
    "蔬菜",
    "胡萝卜=红萝卜 土豆=马铃薯=洋芋 西红柿=番茄 黄瓜 茄子 南瓜 玉米=苞米=棒子 辣椒 洋葱 大蒜=蒜头=蒜 蘑菇 西蓝花=西兰花=花椰菜=绿花菜 豌豆 竹笋=笋 生姜=姜 莲藕=藕 豆芽",
  ],
  [
    "动物",
    "小猫=猫=猫咪 小狗=狗=狗狗 兔子=小兔子=小白兔 大象 长颈鹿 熊猫=大熊猫 老虎 狮子 猴子 企鹅 斑马 袋鼠 海豚 鲸鱼 乌龟 青蛙 蜗牛 蝴蝶 蜜蜂 螃蟹 章鱼=八爪鱼 金鱼 公鸡=大公鸡 鸭子 小猪=猪 奶牛 绵羊=羊 老鼠=耗子 刺猬 狐狸 松鼠 孔雀 猫头鹰 鹦鹉 蚂蚁 蜘蛛 骆驼 恐龙 河马 鳄鱼 蝙蝠 啄木鸟 天鹅 海星 水母 鲨鱼 蜻蜓 瓢虫 毛毛虫 北极熊 考拉=树袋熊 火烈鸟 蟒蛇=蛇=长虫 蚊子 萤火虫 海马 燕子 鸵鸟",
  ],
  [
    "食物",
    "面条 饺子 包子 汉堡=汉堡包 披萨=比萨=匹萨=pizza 蛋糕 冰淇淋=冰激凌=冰激淋=冰淇凌 寿司 粽子 月饼 汤圆=元宵 油条 米饭=白米饭 鸡蛋 薯条 热狗 棒棒糖 巧克力 面包 甜甜圈 火锅 烤串=羊肉串=烤肉串 糖葫芦=冰糖葫芦 爆米花 煎饼=煎饼果子 烤鸭=北京烤鸭 三明治 荷包蛋=煎蛋 鸡腿=炸鸡腿 饼干 棉花糖 臭豆腐 薯片",
  ],
  ["饮品", "奶茶=珍珠奶茶 咖啡 可乐 啤酒 红酒=葡萄酒 矿泉水 果汁"],
  [
    "日用品",
    "牙刷 牙膏 毛巾 梳子 镜子 雨伞=伞 钥匙 杯子=水杯 筷子 勺子=汤勺=调羹 叉子 盘子 剪刀 枕头 被子 拖鞋 台灯 闹钟 垃圾桶 扫帚=扫把=笤帚 衣架 蜡烛 钱包 眼镜 口罩 手电筒=手电=电筒 牙签 肥皂=香皂 马桶 拖把 暖水瓶=热水瓶=暖壶 茶壶 菜刀 花瓶 相框 灯泡 插座 扇子 晾衣夹=夹子 水桶",
  ],
  ["工具", "锤子=榔头 螺丝刀=起子=改锥 钉子 扳手 锯子 斧头=斧子 梯子 铲子 钳子 卷尺 放大镜"],
  ["家具", "沙发 桌子 椅子 衣柜 书架 窗帘 地毯 浴缸 吊灯 摇篮 双人床=床=大床 梳妆台"],
  [
    "家电数码",
    "冰箱 洗衣机 空调 微波炉 吹风机=电吹风 手机 耳机 相机=照相机 键盘 鼠标 风扇=电风扇=电扇 音箱=音响 打印机 榨汁机 游戏机 熨斗=电熨斗 麦克风=话筒",
  ],
  [
    "交通工具",
    "汽车=小汽车=轿车=车 自行车=单车=脚踏车 火车 飞机 轮船=大船=船 大巴=巴士=大巴车=公共汽车=公车 摩托车=摩托 直升机=直升飞机 出租车=的士=计程车 消防车 救护车 帆船 火箭 坦克 潜水艇=潜艇 地铁 卡车=货车=大货车 拖拉机 三轮车 警车 雪橇 缆车",
  ],
  [
    "服饰",
    "帽子 围巾 手套 袜子 裙子 裤子 衬衫 领带 高跟鞋 运动鞋=球鞋 雨衣 项链 戒指 手表 毛衣 靴子 泳衣=游泳衣 耳环 发卡=发夹 腰带=皮带 旗袍 围裙",
  ],
  [
    "自然",
    "太阳 月亮 星星 彩虹 云朵=白云 雪花 闪电 高山=大山=山 河流=小河 大海=海 瀑布 火山 沙漠 小岛=海岛=岛 龙卷风 流星 冰山 山洞 地球 石头 雨滴",
  ],
  [
    "植物",
    "向日葵 玫瑰=玫瑰花 仙人掌 竹子 荷花=莲花 蒲公英 四叶草 树叶=叶子 郁金香 小草=草 大树=树 牵牛花 松果 麦穗",
  ],
  [
    "文具",
    "铅笔 橡皮=橡皮擦 尺子=直尺 本子=笔记本=练习本 书包 胶水 订书机=订书器 毛笔 信封 圆规 回形针=曲别针 卷笔刀=削笔刀=转笔刀 钢笔 计算器 胶带=透明胶 墨水 笔筒",
  ],
  [
    "运动",
    "足球 篮球 乒乓球 羽毛球 游泳 跑步 跳绳 滑雪 钓鱼 拔河 网球 溜冰=滑冰=滑旱冰 哑铃 保龄球 射箭 拳击 冲浪 跳水 滑板 高尔夫 瑜伽 骑马 击剑 棒球 毽子=踢毽子 俯卧撑 划船 跳高 台球",
  ],
  [
    "身体",
    "眼睛 鼻子 耳朵 嘴巴 手指 牙齿 头发 眉毛 舌头 胡子 脚丫=脚丫子 肚脐 膝盖 心脏 骨头 肌肉 屁股 拳头 脖子 肩膀 大脑",
  ],
  [
    "建筑和地方",
    "房子 学校 医院 大桥=桥 长城 灯塔 帐篷 城堡 公园 超市 金字塔 红绿灯 路灯 寺庙 教堂 烟囱 水井=井 加油站 动物园 厕所=洗手间=卫生间 监狱 操场 机场 凉亭=亭子 蒙古包 电影院 狗窝",
  ],
  ["游乐场", "摩天轮 旋转木马 过山车 滑梯 秋千 跷跷板 蹦床 碰碰车 沙坑"],
  [
    "乐器",
    "吉他 钢琴 架子鼓=鼓 小提琴 笛子 喇叭=小号 口琴 二胡 萨克斯 手风琴 竖琴 三角铁 沙锤 木鱼 琵琶 古筝",
  ],
  [
    "玩具",
    "风筝 气球 积木 陀螺 娃娃=布娃娃=洋娃娃 魔方 弹弓 悠悠球 泰迪熊=毛绒熊=小熊玩偶 水枪 拨浪鼓 不倒翁 弹珠=玻璃球 沙包 拼图 扑克牌=扑克 骰子=色子 象棋",
  ],
  ["节日", "圣诞树 灯笼 鞭炮=爆竹 红包 烟花=烟火 礼物 春联=对联 龙舟=龙船 舞狮 圣诞老人 贺卡 窗花"],
  [
    "职业",
    "医生=大夫 警察 厨师=大厨=厨子 老师=教师 宇航员=航天员 消防员 画家 魔术师 农民 快递员=快递小哥 理发师 司机 护士 飞行员 服务员 建筑工人=工人 科学家 士兵=军人 法官 小丑 侦探",
  ],
  ["童话", "公主 王子 国王 巫婆=女巫 美人鱼 巨人 独角兽 海盗 魔法棒=魔杖 宝箱 飞毯 水晶鞋"],
  [
    "动作",
    "睡觉 跳舞 唱歌 洗澡 拥抱 打喷嚏 大哭=哭 大笑 打哈欠 挠痒痒 鼓掌=拍手 挥手=招手 敬礼 亲吻=亲亲=接吻 生气 偷看 喝水 洗手 倒立 系鞋带 伸懒腰 握手 爬树 吹口哨",
  ],
];

export const DRAW_WORDS: readonly DrawWord[] = BY_CATEGORY.flatMap(([category, words]) =>
  words.split(" ").map((entry) => {
    const [word = "", ...aliases] = entry.split("=");
    return aliases.length > 0 ? { word, category, aliases } : { word, category };
  }),
);

const ALIASES = new Map(DRAW_WORDS.map((w) => [w.word, w.aliases ?? []]));

/**
 * Every name a guess may match for the word: the word itself, then its other names. A stored
 * round keeps only the word and its category, so the other names come from the list.
 */
export function acceptedNames(w: DrawWord): readonly string[] {
  return [w.word, ...(w.aliases ?? ALIASES.get(w.word) ?? [])];
}
