// Release notes drawn from the Markdown blocks of release_notes.ts. Every text is a text node (no
// markup is ever injected), so a tag in the notes shows as the characters it is; a link only asks
// the app to open its address, which the app checks again before the browser sees it.
import { Fragment, type ReactNode } from 'react';
import { parseMarkdown, type MdBlock, type MdInline } from '../../shared/release_notes.js';

function inline(nodes: readonly MdInline[], onLink: (href: string) => void): ReactNode[] {
  return nodes.map((n, i) => {
    switch (n.kind) {
      case 'text':
        return <Fragment key={i}>{n.text}</Fragment>;
      case 'code':
        return <code key={i}>{n.text}</code>;
      case 'strong':
        return <strong key={i}>{inline(n.children, onLink)}</strong>;
      case 'em':
        return <em key={i}>{inline(n.children, onLink)}</em>;
      case 'del':
        return <del key={i}>{inline(n.children, onLink)}</del>;
      case 'break':
        return <br key={i} />;
      case 'image':
        return <img key={i} src={n.src} alt={n.alt} referrerPolicy="no-referrer" loading="lazy" />;
      case 'link':
        return (
          <a
            key={i}
            href={n.href}
            rel="noopener noreferrer"
            onClick={(e) => {
              e.preventDefault();
              onLink(n.href);
            }}
          >
            {inline(n.children, onLink)}
          </a>
        );
    }
  });
}

function block(b: MdBlock, key: number, onLink: (href: string) => void): ReactNode {
  switch (b.kind) {
    case 'heading': {
      const H = `h${b.level}` as const;
      return <H key={key}>{inline(b.children, onLink)}</H>;
    }
    case 'paragraph':
      return <p key={key}>{inline(b.children, onLink)}</p>;
    case 'code':
      return (
        <pre key={key}>
          <code>{b.text}</code>
        </pre>
      );
    case 'quote':
      return <blockquote key={key}>{b.children.map((c, i) => block(c, i, onLink))}</blockquote>;
    case 'rule':
      return <hr key={key} />;
    case 'list': {
      const items = b.items.map((item, i) => <li key={i}>{item.map((c, j) => block(c, j, onLink))}</li>);
      return b.ordered ? (
        <ol key={key} start={b.start}>
          {items}
        </ol>
      ) : (
        <ul key={key}>{items}</ul>
      );
    }
  }
}

export function MarkdownView({
  text,
  onLink,
  testId,
}: {
  text: string;
  onLink: (href: string) => void;
  testId?: string;
}) {
  return (
    <div className="up-markdown" data-testid={testId}>
      {parseMarkdown(text).map((b, i) => block(b, i, onLink))}
    </div>
  );
}
