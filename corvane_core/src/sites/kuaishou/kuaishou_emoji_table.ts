/**
 * The built-in emoji images: a newer WebP set and an older PNG set, both on the site's emoji
 * image hosts. Tokens are listed in the site's order.
 *
 * A refreshed emoji panel entry carries the site's real address and is looked up before these tables.
 */
import { KuaishouHosts } from './hosts.js';

const webpTokens = [
  '[捂脸]', '[龇牙]', '[大哭]', '[赞]', '[奸笑]', '[微笑]', '[生气]', '[笑哭]', '[憨笑哪吒]', '[色]',
  '[爱心]', '[玫瑰]', '[柴犬]', '[尊嘟假嘟]', '[做不完]', '[哼]', '[哦]', '[猪猪]', '[略略略]', '[裂开]',
  '[翻白眼]', '[666]', '[落泪]', '[难过至极]', '[流鼻血]', '[惊恐]', '[亲亲]', '[哭笑]', '[调皮]', '[难过]',
  '[抱抱]', '[都市丽人]', '[呕吐]', '[疑问]', '[偷笑]', '[汗]', '[火]', '[呆住]', '[比心]', '[发呆]',
  '[吹口哨]', '[上吊]', '[强颜欢笑]', '[祈祷]', '[心心]', '[摸鱼]', '[委屈]', '[困死了]', '[拽姐]', '[早啊]',
  '[做作业]', '[挑逗]', '[我看行]', '[头盔]', '[爱你]', '[羞涩]', '[大便]', '[装傻]', '[贴贴]', '[心碎]',
  '[出去丸]', '[憨笑]', '[辣眼睛]', '[元气满满]', '[亲吻]', '[奸笑哪吒]', '[网红猫]', '[ok]', '[红脸哪吒]', '[熬夜]',
  '[愉快]', '[让人头大]', '[你好呀]', '[雾霾]', '[可怜]', '[错了]', '[抠鼻]', '[进度0]', '[撇嘴]', '[猪头]',
  '[囧]', '[吃瓜]', '[猪蹄]', '[抱拳]', '[怒言]', '[福字]', '[求求了]', '[惊讶]', '[对不起]', '[扎心]',
  '[优秀]', '[不说]', '[菜刀]', '[对号]', '[平底锅]', '[旋转]', '[钱]', '[出魂儿]', '[黑脸问]', '[恋爱柴]',
  '[冷汗]', '[不看]', '[进度99]', '[emo]', '[不听]', '[有八卦]', '[红脸蛋]', '[哼唧哪吒]', '[ILoveU]', '[天啊]',
  '[偷瞄]', '[上号]', '[白眼]', '[单身哈]', '[摸头]', '[晕]',
];

const pngTokens = [
  '[666]', '[奸笑]', '[捂脸]', '[龇牙]', '[哼]', '[哦]', '[微笑]', '[老铁]', '[双鸡]', '[调皮]',
  '[呆住]', '[星星眼]', '[爱心]', '[疑问]', '[生气]', '[难过]', '[撇嘴]', '[惊讶]', '[羞涩]', '[色]',
  '[汗]', '[呕吐]', '[老司机]', '[头盔]', '[酷]', '[笑哭]', '[愉快]', '[委屈]', '[鄙视]', '[白眼]',
  '[安排]', '[点点关注]', '[鼓掌]', '[抱抱]', '[哈欠]', '[骂你]', '[大哭]', '[闭嘴]', '[惊恐]', '[红脸蛋]',
  '[亲亲]', '[冷汗]', '[晕]', '[皇冠]', '[火]', '[坏笑]', '[爆炸]', '[大便]', '[可怜]', '[抠鼻]',
  '[再见]', '[摄像机]', '[赞]', '[平底锅]', '[囧]', '[大哥]', '[玫瑰]', '[抓狂]', '[嘘]', '[快哭了]',
  '[骷髅]', '[偷笑]', '[落泪]', '[挑逗]', '[困]', '[睡觉]', '[右哼哼]', '[左哼哼]', '[打招呼]', '[流鼻血]',
  '[偷瞄]', '[吃瓜]', '[黑脸问]', '[旋转]', '[憨笑]', '[吐彩虹]', '[擦鼻涕]', '[怒言]', '[拜托]', '[加油]',
  '[暴汗]', '[想吃]', '[打脸]', '[吐血]', '[尴尬]', '[出魂儿]', '[大鼻孔]', '[嘣]', '[天啊]', '[石化]',
  '[皱眉]', '[装傻]', '[酸了]', '[柴犬]', '[狗粮]', '[期待]', '[红包]', '[干杯]', '[祈祷]', '[花谢了]',
  '[跪下]', '[南]', '[发]', '[板砖]', '[灯笼]', '[福字]', '[鞭炮]', '[烟花]', '[元宝]', '[钱]',
  '[气球]', '[庆祝]', '[礼花]', '[爱你]', '[摸头]', '[雾霾]', '[化妆]', '[涂指甲]', '[欢迎]', '[左拳]',
  '[右拳]', '[我爱你]', '[比心]', '[肌肉]', '[狮子]', '[龙]', '[狗]', '[网红猫]', '[猫]', '[老鼠]',
  '[不看]', '[不听]', '[不说]', '[猪头]', '[猪鼻子]', '[猪蹄]', '[羊驼]', '[麦克风]', '[跳舞]', '[蛋糕]',
  '[口红]', '[水枪]', '[空投]', '[手柄]', '[坑]', '[八倍镜]', '[网红]', '[优秀]', '[减1]', '[必胜]',
  '[戴口罩]', '[勤洗手]', '[心心]', '[哭笑]', '[点赞]', '[菜刀]', '[扎心]', '[拍一拍]', '[稳]', '[收到]',
  '[加1]', '[叉号]', '[对号]', '[no]', '[yes]', '[湿巾]', '[吃饭]', '[莫吉托]', '[香草蛋糕]', '[健身]',
  '[思考]', '[疯狂工作]', '[充满干劲]', '[放轻松]', '[卷]', '[熬夜]', '[先睡了]', '[emo]', '[听音乐]', '[好运来]',
  '[元气满满]', '[学习]', '[打电话]', '[熬夜工作]', '[一起嗨皮]', '[难受]', '[上吊]', '[吓]', '[发呆]', '[疲惫]',
  '[裂开]', '[强颜欢笑]', '[翻白眼]', '[难过至极]', '[美滋滋]', '[马上安排]', '[摸鱼]', '[敬礼]', '[求求了]', '[赢麻了]',
  '[遥遥领先]', '[辣眼睛]', '[ok]', '[握手]', '[抱拳]', '[早上好]', '[胡思乱想]',
];

/**
 * The site's file ids known to this build. A token whose id is not known has no built-in image
 * (it stays text unless the refreshed emoji panel supplies its address): a guessed address would
 * point at an image that does not exist.
 */
const pngStamp = '1704763447505';
const knownPngFiles: Readonly<Record<string, string>> = { '[666]': '1296657489' };
const knownWebpFiles: Readonly<Record<string, string>> = {};

function pngUrl(host: string, token: string): string | undefined {
  const file = knownPngFiles[token];
  return file === undefined ? undefined : `https://${host}/bs2/emotion/${pngStamp}third_party_s${file}.png`;
}

function buildWebp(): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const token of webpTokens) {
    // One entry of the newer set is an older PNG on the other image host.
    const url =
      token === '[哦]'
        ? pngUrl(KuaishouHosts.emojiPngAlt, token)
        : knownWebpFiles[token] === undefined
          ? undefined
          : `https://${KuaishouHosts.emojiWebp}/kimg/bs2/emotion/${knownWebpFiles[token]}.webp`;
    if (url !== undefined) map.set(token, url);
  }
  return map;
}

function buildPng(): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const token of pngTokens) {
    const url = pngUrl(KuaishouHosts.emojiPng, token);
    if (url !== undefined) map.set(token, url);
  }
  return map;
}

/** Every token of the two built-in sets, in the site's order. */
export const kuaishouWebpEmojiTokens: readonly string[] = webpTokens;
export const kuaishouPngEmojiTokens: readonly string[] = pngTokens;

export const kuaishouWebpEmoji: ReadonlyMap<string, string> = buildWebp();
export const kuaishouPngEmoji: ReadonlyMap<string, string> = buildPng();
