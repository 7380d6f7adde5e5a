// The app bar of the home and category tabs: a scrollable tab bar of the sites, each its logo and
// name, and whatever the page puts on the right. Also the tab body that builds a site's view on
// its first selection and keeps it afterwards.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { KeepAliveWrapper } from '../../widgets/keep_alive_wrapper.js';
import { NetImage } from '../../widgets/net_image.js';
import type { SiteTabView } from './site_tabs.js';
import './home.css';

export const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

/**
 * Which ends of the strip have tabs out of sight: each such end fades out, so a narrow window shows
 * there are more.
 */
function useOverflowEnds(strip: RefObject<HTMLDivElement | null>, count: number): { start: boolean; end: boolean } {
  const [ends, setEnds] = useState({ start: false, end: false });
  useEffect(() => {
    const el = strip.current;
    if (el === null) return;
    const measure = () => {
      const start = el.scrollLeft > 1;
      const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setEnds((o) => (o.start === start && o.end === end ? o : { start, end }));
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      ro.disconnect();
    };
  }, [strip, count]);
  return ends;
}

export function SiteTabBar({
  tabs,
  index,
  onSelect,
  trailing,
}: {
  tabs: readonly SiteTabView[];
  index: number;
  onSelect: (i: number) => void;
  trailing?: ReactNode;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const ends = useOverflowEnds(strip, tabs.length);
  // The selected tab is always in sight, also when the order or a narrower window leaves it past an edge.
  useLayoutEffect(() => {
    const el = strip.current;
    if (el === null) return;
    const reveal = () =>
      (el.children[index] as HTMLElement | undefined)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    reveal();
    const ro = new ResizeObserver(reveal);
    ro.observe(el);
    return () => ro.disconnect();
  }, [index, tabs.length]);
  return (
    <header className="hm-bar">
      <div
        className="hm-tabs"
        role="tablist"
        ref={strip}
        data-more-start={ends.start}
        data-more-end={ends.end}
        data-testid="site-tabs"
      >
        {tabs.map((t, i) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={i === index}
            className={i === index ? 'hm-tab active' : 'hm-tab'}
            data-testid={`site-tab-${t.id}`}
            onClick={() => onSelect(i)}
          >
            <NetImage imageUrl={`asset://${t.logo}`} width={20} height={20} fit="contain" />
            <span>{t.name}</span>
          </button>
        ))}
      </div>
      {trailing}
    </header>
  );
}

/** One view per site; a site's view is built when its tab first shows and kept alive after. */
export function SiteTabViews({
  tabs,
  index,
  build,
}: {
  tabs: readonly SiteTabView[];
  index: number;
  build: (tab: SiteTabView) => ReactNode;
}) {
  const [visited, setVisited] = useState<ReadonlySet<string>>(() => new Set());
  const current = tabs[index]?.id;
  if (current !== undefined && !visited.has(current)) setVisited(new Set([...visited, current]));
  return (
    <div className="hm-views">
      {tabs.map((t) =>
        visited.has(t.id) || t.id === current ? (
          <div key={t.id} className="hm-view" hidden={t.id !== current} data-site={t.id}>
            <KeepAliveWrapper>{build(t)}</KeepAliveWrapper>
          </div>
        ) : null,
      )}
    </div>
  );
}
