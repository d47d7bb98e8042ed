/**
 * Seed content: the documents of the rich-text pages (1 guide, 4 disclaimer, 7 service
 * agreement, 8 privacy policy), the article categories and articles, and a few authors with
 * comments and replies so that a fresh server shows a living comment section.
 */
import { mediaUrl } from './assets'

/**
 * `content` is HTML, not plain text. The ids are fixed because other seed rows point at them: the
 * menu lines in data.ts open documents 1 and 4 through `targetId`.
 */
export interface SeedDocument { id: number, title: string, url: string, content: string }
/**
 * `createtime` is in whole seconds, while `buildContentSeed` takes milliseconds. An empty `image`
 * means the article has no picture, and `content` then carries no img tag either.
 */
export interface SeedArticle { id: number, categoryId: number, title: string, image: string, author: string, content: string, createtime: number, weigh: number }
export interface SeedAuthor { id: number, username: string, nickname: string, avatar: string }
/**
 * A top-level comment has null in both `parentId` and `replyUserId`. A reply keeps the id of the
 * top-level comment in `parentId`, even when it answers another reply, and `replyUserId` tells
 * whom it answers.
 */
export interface SeedComment { id: number, articleId: number, userId: number, parentId: number | null, replyUserId: number | null, text: string, createtime: number }

export interface ContentSeed {
  documents: SeedDocument[]
  categories: { id: number, name: string, sort: number }[]
  authors: SeedAuthor[]
  articles: SeedArticle[]
  comments: SeedComment[]
}

/**
 * The texts go in unescaped, which is what lets the guide use `<b>` inside a paragraph. A literal
 * `<` or `&` in a text therefore has to be written as an HTML entity.
 */
const paragraphs = (...texts: string[]) => texts.map(text => `<p>${text}</p>`).join('')

/**
 * `mediaUrl` runs while this module loads, so a misspelt picture name here or in the lists below
 * throws at import instead of leaving a dead link in the seed.
 */
const documents: SeedDocument[] = [
  {
    id: 1,
    title: '使用教程',
    url: '',
    content: paragraphs(
      '<b>1. 连接玩具 / Connect a toy</b>：打开玩具电源，在首页点击“开始游戏”，在列表中点击您的玩具即可连接。Switch the toy on, tap Start on the home screen and pick your toy from the list.',
      '<b>2. 选择玩法 / Choose a pattern</b>：点击图块切换模式，拖动滑块调整强度。Tap a tile to change the pattern, drag a slider to set the strength.',
      '<b>3. 远程互动 / Play from afar</b>：在首页创建房间，把 9 位房间号发给伴侣。Create a room on the home screen and send your partner its 9-digit ID.',
    ) + `<img src="${mediaUrl('toy-wave.svg')}" style="width: 100%;" alt="">`,
  },
  {
    id: 4,
    title: '免责声明',
    url: '',
    content: paragraphs(
      '请在使用本产品前仔细阅读本声明。Please read this statement before using the product.',
      '本应用仅供成年人使用。使用者应按照说明书正确使用玩具，身体不适时请立即停止使用。The app is for adults only. Use the toy as its manual says and stop at once if you feel unwell.',
      '远程控制功能须在双方自愿的前提下使用；因违反法律法规或他人意愿使用本应用造成的后果由使用者自行承担。Remote control must only be used with the consent of both people; whoever uses the app against the law or another person\'s will bears the consequences.',
    ),
  },
  {
    id: 7,
    title: '服务协议',
    url: '',
    content: paragraphs(
      '欢迎使用 Quivara。注册或使用本应用即表示您同意本协议。Welcome to Quivara. By registering or using the app you accept this agreement.',
      '您应妥善保管账号和密码，不得将账号转让或出借他人。Keep your account and password safe and do not pass your account on.',
      '您发表的评论应遵守法律法规，不得包含违法、骚扰或侵犯他人权益的内容。Comments must obey the law and contain nothing unlawful, harassing or infringing.',
    ),
  },
  {
    id: 8,
    title: '隐私政策',
    url: '',
    content: paragraphs(
      '我们只收集提供服务所必需的信息：账号、昵称、头像以及您主动填写的资料。We collect only what the service needs: your account, nickname, avatar and what you choose to fill in.',
      '蓝牙数据只在您的手机与玩具之间传输；远程互动的指令经中继服务器转发，不做保存。Bluetooth data stays between your phone and your toy; remote commands pass through the relay and are not stored.',
      '密码以加盐哈希保存，登录令牌在退出时作废。Passwords are kept as salted hashes, and a login token is revoked when you sign out.',
    ),
  },
]

/**
 * The comments refer to these rows by number as `userId` and `replyUserId`, so changing an id here
 * hands the seeded comments to someone else.
 */
const authors: SeedAuthor[] = [
  { id: 1, username: 'editor@quivara.invalid', nickname: 'Quivara 编辑部', avatar: mediaUrl('logo.svg') },
  { id: 2, username: 'mia@quivara.invalid', nickname: 'Mia', avatar: mediaUrl('cover-moonlit-tide.svg') },
  { id: 3, username: 'leo@quivara.invalid', nickname: 'Leo', avatar: mediaUrl('cover-night-swim.svg') },
  { id: 4, username: 'yuki@quivara.invalid', nickname: '雪子', avatar: mediaUrl('cover-ember-waltz.svg') },
]

/**
 * Position matters: the index of a topic gives the article its id, age and weight. Putting a topic
 * at the front would shift all ids by one and move the seeded comments, which name articles 1 to
 * 3, to other texts. `categoryId` must be one of the two categories returned by
 * `buildContentSeed`.
 */
const articleTopics: { title: string, categoryId: number, image: string, body: string[] }[] = [
  { title: '新手指南：第一次连接玩具的五个步骤', categoryId: 1, image: mediaUrl('toy-wave.svg'), body: ['从开机到连接只需一分钟。', '确认手机蓝牙已打开，玩具电量充足，然后在首页点击“开始游戏”。'] },
  { title: 'Quivara Ember 评测：加温功能到底有多实用', categoryId: 2, image: mediaUrl('toy-ember.svg'), body: ['Ember 带有三档加温。', '我们在室温 20 度下测试，两分钟即可达到舒适温度。'] },
  { title: '远程互动小技巧：房间号与安全', categoryId: 1, image: mediaUrl('logo.svg'), body: ['只把房间号发给您信任的人。', '对方每次加入都需要您同意，随时可以退出远程模式。'] },
  { title: '声音模式：让音乐带动节奏', categoryId: 1, image: mediaUrl('cover-moonlit-tide.svg'), body: ['声音模式根据周围的音量调整强度。', '灵敏度越高，轻声细语也能带来变化。'] },
  { title: '自定义玩法：录制属于你的曲线', categoryId: 1, image: mediaUrl('cover-night-swim.svg'), body: ['按住录制区域上下滑动即可录下强度曲线。', '保存后可以循环播放。'] },
  { title: 'Quivara Wave 长期使用报告', categoryId: 2, image: mediaUrl('toy-wave.svg'), body: ['三个月的日常使用后，电池依旧坚挺。', '震动与吮吸两个通道可以分别调节。'] },
  { title: '如何清洁与保养你的玩具', categoryId: 1, image: '', body: ['每次使用后用温水和中性清洁剂清洗。', '充电口保持干燥。'] },
  { title: '摇一摇模式：随手而动', categoryId: 1, image: mediaUrl('cover-ember-waltz.svg'), body: ['倾斜手机即可开关玩具。', '适合想要惊喜的时刻。'] },
  { title: '两款玩具同时连接的体验', categoryId: 2, image: mediaUrl('toy-ember.svg'), body: ['首页最多可同时连接两个玩具。', '左右滑动切换控制面板。'] },
  { title: '电池与充电：延长寿命的小建议', categoryId: 1, image: '', body: ['避免电量完全耗尽后长期存放。', '首页的电量图标会在电量低时变红。'] },
  { title: '九种语言，随心切换', categoryId: 1, image: mediaUrl('logo.svg'), body: ['在首页右上角的语言按钮中选择语言。', '界面会立即切换。'] },
  { title: '模式库全解析：呼吸、潮汐与心跳', categoryId: 2, image: mediaUrl('cover-moonlit-tide.svg'), body: ['模式库提供多种节奏。', '每种模式都附带波形预览。'] },
]

/** Everything migration 5 writes; times are counted back from `now` (milliseconds). */
export function buildContentSeed(now: number): ContentSeed {
  const seconds = Math.floor(now / 1000)
  const hour = 3600
  // Each step down the list is 30 hours older and weighs 10 less. With the 12 topics, index 1
  // becomes article 2, dated 32 hours back with weight 110, and the last one has weight 10.
  // Indexes 0, 3, 6 and 9 get the named author; the others keep an empty string.
  const articles: SeedArticle[] = articleTopics.map((topic, i) => ({
    id: i + 1,
    categoryId: topic.categoryId,
    title: topic.title,
    image: topic.image,
    author: i % 3 === 0 ? 'Quivara 编辑部' : '',
    content: paragraphs(...topic.body) + (topic.image ? `<img src="${topic.image}" style="width: 100%;" alt="">` : ''),
    createtime: seconds - (i * 30 + 2) * hour,
    // the newest article first
    weigh: (articleTopics.length - i) * 10,
  }))

  const comments: SeedComment[] = []
  let id = 0
  // Appends one comment and returns its new id, so that a caller can pass it on as the `parentId`
  // of replies. Ids count up from 1 in call order, which puts a parent ahead of its replies in the
  // array; rows written in that order never refer to a parent that is still to come.
  const add = (articleId: number, userId: number, text: string, hoursAgo: number, parentId: number | null = null, replyUserId: number | null = null): number => {
    comments.push({ id: ++id, articleId, userId, parentId, replyUserId, text, createtime: seconds - hoursAgo * hour })
    return id
  }
  const first = add(1, 2, '跟着步骤一次就连上了，谢谢！', 20)
  const replies = ['我也是，很顺利。', '安卓要先打开定位吗？', '是的，安卓扫描蓝牙需要定位权限。', '明白了，感谢。', '写得很清楚。', '收藏了！']
  // The inner array gives the author of each reply by position and needs as many entries as there
  // are texts. Replies answer user 2, who wrote the parent, except the fourth (n = 3), which
  // thanks user 1 for the third. The ages fall from 19 to 14 hours, so later replies are newer.
  replies.forEach((text, n) => add(1, [3, 4, 1, 4, 2, 3][n], text, 19 - n, first, n === 3 ? 1 : 2))
  // The semicolon that opens the next statement has to stay: this line ends without one, and the
  // `[` after it would otherwise be read as an index into the result of `add`.
  const second = add(1, 3, '希望以后出视频教程。', 12)
  ;['好主意', '视频教程正在准备中。', '期待！', '+1', '支持'].forEach((text, n) => add(1, [2, 1, 4, 2, 4][n], text, 11 - n, second, 3))
  add(1, 4, '第一次用就爱上了。', 3)
  add(2, 2, '加温真的很舒服。', 30)
  add(3, 3, '远程模式很安心，需要对方同意才能加入。', 40)

  // `documents` and `authors` are the module's own arrays, shared by all calls, so a caller that
  // changes them changes later results too. The articles, categories and comments are built anew
  // each time.
  return {
    documents,
    categories: [{ id: 1, name: '使用技巧', sort: 0 }, { id: 2, name: '产品评测', sort: 1 }],
    authors,
    articles,
    comments,
  }
}
