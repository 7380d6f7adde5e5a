// "/settings/danmu/shield": the three shield switches, the keywords, the user names by group and
// the presets. A view on `DanmuShieldController`; every section rebuilds from the store's
// observables, so a change made anywhere shows at once.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeHandle, type Handle } from '../../shared/handles.js';
import { AppDivider, SettingsCard } from '../../widgets/settings/settings_card.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import { SectionTitle, SettingsScaffold, logFailure, useNavigatorCalls } from './settings_index_frame.js';
import { Icon, type IconName } from './settings_index_icons.js';
import { DanmuShieldTexts as T } from '../../shared/danmu_shield_texts.js';

/**
 * An action button for a section's title row. It holds no state: the section decides from its own
 * lists whether the button can be pressed.
 */
function TonalButton({
  icon,
  text,
  disabled,
  onTap,
  testId,
}: {
  icon: IconName;
  text: string;
  /**
   * Compared with true below, so leaving it out means enabled, as the preset section's two buttons
   * do.
   */
  disabled?: boolean;
  /**
   * Handed straight to onClick, so React calls it with the click event. A callback with an
   * optional parameter would receive that event as its argument.
   */
  onTap: () => void;
  testId: string;
}) {
  return (
    <button type="button" className="s-tonal" disabled={disabled === true} onClick={onTap} data-testid={testId}>
      <Icon name={icon} size={18} />
      <span>{text}</span>
    </button>
  );
}

/**
 * A one-line outlined field with its button inside the end. What is typed goes to the controller
 * as it changes (the controller's operation reads it); the field empties when the controller
 * cleared its text.
 */
function InputField(p: {
  hint: string;
  button: string;
  icon: IconName;
  /**
   * A running count and not a flag, so two clears in a row are two separate changes, such as 0 to
   * 1 and then 1 to 2.
   */
  clears: number;
  /**
   * Gets the raw text on every change, spaces included; trimming is left to the controller's add
   * operations.
   */
  onText: (t: string) => void;
  /**
   * Carries no text. It relies on onText having already delivered the latest value, and serves
   * both the Enter key and the button.
   */
  onSubmit: () => void;
  /**
   * Also the base of the button's test id, so "user-field" gives "user-field-add".
   */
  testId: string;
}) {
  // The input draws from this local state, not from the controller's text, so the controller can
  // affect what is shown only through the clears count.
  const [text, setText] = useState('');
  // Starts at the count found on mount. With a count of 3 at that point, the first effect run sees
  // 3 against 3 and does nothing; only a later 4 empties the field.
  const seen = useRef(p.clears);
  // An accepted entry makes the controller clear its text and raise the count, say from 0 to 1;
  // the effect then stores 1 and empties the input. A refused entry, such as a blank one, leaves
  // the count alone, so what was typed stays for correction.
  useEffect(() => {
    if (p.clears !== seen.current) {
      seen.current = p.clears;
      setText('');
    }
  }, [p.clears]);
  return (
    <div className="s-input">
      <input
        value={text}
        placeholder={p.hint}
        data-testid={p.testId}
        onChange={(e) => {
          setText(e.target.value);
          // Without this the controller would still hold the earlier text, and a submit would add
          // that instead of what the field shows.
          p.onText(e.target.value);
        }}
        onKeyDown={(e) => {
          // While an input method is composing, Enter accepts the candidate text; submitting then
          // would add an unfinished word.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) p.onSubmit();
        }}
      />
      <button type="button" className="s-input-button" onClick={p.onSubmit} data-testid={`${p.testId}-add`}>
        <Icon name={p.icon} size={18} />
        <span>{p.button}</span>
      </button>
    </div>
  );
}

/**
 * A value's own text is both its React key and what the callbacks receive, so the values must be
 * distinct; a duplicate would give two chips the same key and leave the callbacks unable to tell
 * them apart.
 */
function Chips({
  values,
  empty,
  onTap,
  onRemove,
  testId,
}: {
  values: readonly string[];
  empty: string;
  onTap: (v: string) => void;
  onRemove: (v: string) => void;
  /**
   * The empty box uses this id with "-empty" added, so an empty list and a filled one are found
   * under different ids.
   */
  testId: string;
}) {
  if (values.length === 0)
    return (
      <div className="s-empty-box" data-testid={`${testId}-empty`}>
        {empty}
      </div>
    );
  return (
    <div className="s-chips" data-testid={testId}>
      {values.map((v) => (
        <span key={v} className="s-chip">
          <button type="button" className="s-chip-text" title={v} onClick={() => onTap(v)}>
            {v}
          </button>
          <button type="button" className="s-chip-remove" aria-label={`移除 ${v}`} onClick={() => onRemove(v)}>
            <Icon name="close" size={14} />
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * The actions are passed as children of the title, which keeps them in the heading and apart from
 * the section's body.
 */
function Section({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <section className="s-section s-shield-section">
      <SectionTitle title={title}>{actions}</SectionTitle>
      {children}
    </section>
  );
}

/**
 * Lets an event handler start an operation without waiting for it, while a rejection still reaches
 * the log under the given label. The operation is already running when its promise arrives here,
 * so an exception thrown before a promise exists is not caught.
 */
const call = (what: string, p: Promise<unknown>) => void p.catch(logFailure(what));

/**
 * Sections receive this handle and each subscribe through useController themselves, instead of
 * being passed controller values by the page.
 */
type ShieldHandle = Handle<'DanmuShieldController'>;

/**
 * The switches show the controller's values and send back the wanted one. Each setter changes its
 * own setting, so the two narrower switches can still be set while the main one is off.
 */
function SwitchSection({ h }: { h: ShieldHandle }) {
  const c = useController(h);
  return (
    <Section title="屏蔽开关">
      <SettingsCard>
        <SettingsSwitch
          title="启用弹幕屏蔽"
          subtitle="关闭后，关键词和用户屏蔽都会暂时失效"
          value={c.danmuShieldEnable}
          testId="switch-shield"
          onChanged={(v) => call('setDanmuShieldEnable', c.setDanmuShieldEnable(v))}
        />
        <AppDivider />
        <SettingsSwitch
          title="启用关键词屏蔽"
          value={c.danmuKeywordShieldEnable}
          testId="switch-keyword"
          onChanged={(v) => call('setDanmuKeywordShieldEnable', c.setDanmuKeywordShieldEnable(v))}
        />
        <AppDivider />
        <SettingsSwitch
          title="启用用户屏蔽"
          subtitle="可按平台分别管理，也可在直播间点击用户名快速处理"
          value={c.danmuUserShieldEnable}
          testId="switch-user"
          onChanged={(v) => call('setDanmuUserShieldEnable', c.setDanmuUserShieldEnable(v))}
        />
      </SettingsCard>
    </Section>
  );
}

/**
 * Typing sends text to the controller, and add then reads it there, checks it and clears it.
 * Tapping a chip opens the edit dialog, while its cross removes the keyword without asking.
 */
function KeywordSection({ h }: { h: ShieldHandle }) {
  const c = useController(h);
  // Read once per render, so the clear button, the count and the chips agree.
  const keywords = c.keywords;
  return (
    <Section
      title="关键词屏蔽"
      actions={
        <TonalButton
          icon="sweep"
          text="一键清空"
          disabled={keywords.length === 0}
          testId="clear-keywords"
          onTap={() => call('clearKeywords', c.clearKeywords())}
        />
      }
    >
      <InputField
        hint={T.keywordHint}
        button="添加"
        icon="plus"
        clears={c.keywordFieldClears}
        testId="keyword-field"
        onText={(t) => call('setKeywordText', c.setKeywordText(t))}
        onSubmit={() => call('add', c.add())}
      />
      <div className="s-note">使用 /.../ 会按正则表达式匹配，例如 /\d+/ 可屏蔽所有数字。</div>
      <div className="s-count" data-testid="keyword-count">
        已添加 {keywords.length} 个关键词（点击编辑，点叉移除）
      </div>
      <Chips
        values={keywords}
        empty="当前还没有过滤关键词"
        testId="keyword-chips"
        onTap={(k) => call('showEditKeywordDialog', c.showEditKeywordDialog(k))}
        onRemove={(k) => call('remove', c.remove(k))}
      />
    </Section>
  );
}

/**
 * The selected group lives in the controller, so adding, editing, removing and clearing a group
 * take no group id from here: they act on whatever is selected there. The button that clears all
 * platforms stays enabled even with nothing stored; the controller then answers with a toast
 * instead of a confirmation.
 */
function UserSection({ h }: { h: ShieldHandle }) {
  const c = useController(h);
  const selected = c.currentUserSiteId;
  // Only the selected group's own names, which is why the effective count for a site is shown
  // separately and can be higher than this list's length.
  const names = c.currentUserShieldValues;
  return (
    <Section
      title="用户屏蔽"
      actions={
        <TonalButton
          icon="delete"
          text="清空当前分组"
          disabled={names.length === 0}
          testId="clear-group"
          onTap={() => call('clearUsers', c.clearUsers({ clearAll: false }))}
        />
      }
    >
      <div className="s-group-chips" role="group" aria-label="用户分组">
        {c.userShieldSiteChips.map((g) => (
          <button
            key={g.id}
            type="button"
            className={g.id === selected ? 's-filter-chip selected' : 's-filter-chip'}
            aria-pressed={g.id === selected}
            data-testid={`group-${g.id}`}
            onClick={() => call('setSelectedUserSite', c.setSelectedUserSite(g.id))}
          >
            {g.id === selected ? <Icon name="check" size={16} /> : null}
            <span>{g.label}</span>
          </button>
        ))}
      </div>
      <InputField
        hint={T.userHint}
        button="添加"
        icon="userAdd"
        clears={c.userFieldClears}
        testId="user-field"
        onText={(t) => call('setUserText', c.setUserText(t))}
        onSubmit={() => call('addUser', c.addUser())}
      />
      <div className="s-note">当前分组只影响对应平台；“全平台”分组会在所有平台一起生效。</div>
      <div className="s-note">直播间里点击用户名还能直接屏蔽、临时禁言、备注或复制。</div>
      <div className="s-count" data-testid="user-count">
        当前分组已屏蔽 {names.length} 个用户（点击编辑，点叉移除）
      </div>
      {selected !== '__all__' ? (
        <div className="s-note" data-testid="user-effective">
          算上“全平台”分组后，本平台实际会命中 {c.currentUserEffectiveCount} 个用户名。
        </div>
      ) : null}
      <Chips
        values={names}
        empty="当前分组还没有屏蔽用户名"
        testId="user-chips"
        onTap={(n) => call('showEditUserDialog', c.showEditUserDialog(n))}
        onRemove={(n) => call('removeUser', c.removeUser(n))}
      />
      <div className="s-right">
        <button
          type="button"
          className="s-text-button"
          data-testid="clear-all-users"
          onClick={() => call('clearUsers', c.clearUsers({ clearAll: true }))}
        >
          <Icon name="warning" size={18} />
          <span>清空全部平台</span>
        </button>
      </div>
    </Section>
  );
}

/**
 * Presets are addressed by name. Applying one runs at once, while deleting asks first. The edit
 * action does not open a preset's contents: it stores the current lists under the entered name,
 * then deletes the old entry if the name changed.
 */
function PresetSection({ h }: { h: ShieldHandle }) {
  const c = useController(h);
  const nav = useNavigatorCalls();
  // User counts are summed over groups, so groups of 2 and 3 names show 5 users in 2 groups, and a
  // name present in both counts twice.
  const rows = c.presetRows;
  return (
    <Section
      title="屏蔽预设"
      actions={
        <>
          <TonalButton
            icon="bookmark"
            text="保存当前"
            testId="save-preset"
            onTap={() => call('showSavePresetDialog', c.showSavePresetDialog())}
          />
          <TonalButton
            icon="archive"
            text="管理备份"
            testId="open-sync"
            onTap={() => call('open /sync', nav.open('/sync'))}
          />
        </>
      }
    >
      <div className="s-note">屏蔽规则和预设会随配置包一起备份，可在“数据与同步”统一管理。</div>
      <div className="s-note">
        如果你先把当前关键词或用户分组调整好，再点某个预设的“编辑保存”，就能直接覆盖原预设内容。
      </div>
      {rows.length === 0 ? (
        <div className="s-empty-box" data-testid="presets-empty">
          还没有保存过屏蔽预设
        </div>
      ) : (
        <SettingsCard>
          <div data-testid="presets">
            {rows.map((p, i) => (
              <div key={p.name}>
                {i > 0 ? <AppDivider /> : null}
                <div className="s-preset" data-testid={`preset-${p.name}`}>
                  <div className="s-preset-texts">
                    <div className="s-preset-name">{p.name}</div>
                    <div className="s-preset-desc">
                      关键词 {p.keywordCount} 个，用户 {p.userCount} 个，分组 {p.groupCount} 个
                    </div>
                  </div>
                  <button
                    type="button"
                    className="s-text-button"
                    onClick={() => call('applyPreset', c.applyPreset(p.name))}
                  >
                    启用
                  </button>
                  <button
                    type="button"
                    className="s-text-button"
                    onClick={() => call('showEditPresetDialog', c.showEditPresetDialog(p.name))}
                  >
                    编辑保存
                  </button>
                  <button
                    type="button"
                    className="s-text-button"
                    onClick={() => call('showDeletePresetDialog', c.showDeletePresetDialog(p.name))}
                  >
                    删除
                  </button>
                </div>
              </div>
            ))}
          </div>
        </SettingsCard>
      )}
    </Section>
  );
}

/**
 * One handle, made from the route's id, goes to all the sections, so they share one controller
 * with its selected group and field texts.
 */
export function DanmuShieldPage({ route }: { route: RouteView }) {
  const h = routeHandle(Handles.DanmuShieldController, route.id);
  return (
    <SettingsScaffold title="弹幕屏蔽" testId="danmu-shield-page">
      <SwitchSection h={h} />
      <KeywordSection h={h} />
      <UserSection h={h} />
      <PresetSection h={h} />
    </SettingsScaffold>
  );
}
