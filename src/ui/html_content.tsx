import { useMemo } from 'react';
import { sanitizeHtml } from './html_sanitizer';
import './html_content.css';

export interface HtmlContentProps {
  /** HTML from the content server; sanitised here before it is drawn. */
  html: string;
  className?: string;
}

/** Draws a description written in HTML: text, lists, pictures; links are shown but not followed. */
export function HtmlContent({ html, className }: HtmlContentProps) {
  const safe = useMemo(() => sanitizeHtml(html), [html]);
  return (
    <div
      className={className ? `html-content ${className}` : 'html-content'}
      data-testid="html-content"
      dangerouslySetInnerHTML={{ __html: safe }}
    />
  );
}
