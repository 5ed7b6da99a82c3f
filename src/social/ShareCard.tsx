import QRCode from 'qrcode';
import { useId, useMemo, useState, type Ref } from 'react';
import { textsFor } from '../core/i18n.ts';
import type { LanguageCode, PostWithAuthor } from '../core/records.ts';
import { siteShareLink } from '../core/shareLink.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { makeCrown, makeStars } from './shareDecoration.ts';
import { shareCardTexts } from './shareTexts.ts';
import './ShareCard.css';

export interface ShareCardProps {
  post: PostWithAuthor;
  language: LanguageCode;
  /** the card's own element, the part of the screen an export renders */
  ref?: Ref<HTMLDivElement>;
}

/** The avatar seed and name of a post's author; a missing author or an empty nickname is nobody in particular. */
export function shareAuthor(post: Pick<PostWithAuthor, 'user'>, anonymous: string): { seed: string; name: string } {
  const nickname = post.user?.nickname;
  return nickname ? { seed: nickname, name: nickname } : { seed: 'User', name: anonymous };
}

const DATE_LOCALES: Partial<Record<string, string>> = { zh: 'zh-CN', ja: 'ja-JP' };

/** The platform's default numeric date of the card's locale, in the device's time zone. */
export function shareDate(createdAt: string, language: string): string {
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString(DATE_LOCALES[language] ?? 'en-US');
}

const QR_SIZE = 60;

/** A QR code of level M as dark modules on white, drawn as vector shapes so it stays sharp at any export scale. */
function QrCode({ text }: { text: string }) {
  const { size, path } = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    let d = '';
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) d += `M${x} ${y}h1v1h-1z`;
    }
    return { size: modules.size, path: d };
  }, [text]);
  return (
    <svg
      className="share-card__qr"
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={text}
    >
      <rect width={size} height={size} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

const TRUNK = 'M95,200 Q98,170 99,140 L101,140 Q102,170 105,200 Z';
const BRANCHES: [string, number][] = [
  ['M100,140 Q80,120 70,100', 2],
  ['M100,140 Q120,120 130,100', 2],
  ['M100,140 Q90,110 90,80', 1.5],
  ['M100,140 Q110,110 110,80', 1.5],
  ['M100,140 Q100,110 100,70', 1.5],
];

/** The post as a portrait night-sky card: stars, a glowing tree, the author, the thought and a QR code back to it. */
export function ShareCard({ post, language, ref }: ShareCardProps) {
  const t = textsFor(shareCardTexts, language);
  // drawn once per card: a new opening of the dialog makes a new card and a new sky
  const [stars] = useState(() => makeStars());
  const [crown] = useState(() => makeCrown());
  const ids = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const glow = `share-glow-${ids}`;
  const bark = `share-bark-${ids}`;
  const author = shareAuthor(post, t.anonymous);

  return (
    <div ref={ref} className="share-card" data-testid="share-card">
      <div className="share-card__sky" aria-hidden="true">
        {stars.map((s, i) => (
          <span
            key={i}
            className="share-card__star"
            style={{ left: `${s.left}%`, top: `${s.top}%`, width: s.size, height: s.size, opacity: s.opacity, animationDelay: `${s.delay}s` }}
          />
        ))}
      </div>
      <svg className="share-card__tree" viewBox="0 0 200 200" preserveAspectRatio="xMidYMax slice" aria-hidden="true">
        <defs>
          <filter id={glow} x="-50%" y="-50%" width="200%" height="200%">
            <feGaussianBlur stdDeviation="1.5" result="blur" />
            <feMerge>
              <feMergeNode in="blur" />
              <feMergeNode in="SourceGraphic" />
            </feMerge>
          </filter>
          <linearGradient id={bark} x1="0" y1="0" x2="1" y2="0">
            <stop offset="0%" stopColor="#3e2723" />
            <stop offset="50%" stopColor="#5d4037" />
            <stop offset="100%" stopColor="#3e2723" />
          </linearGradient>
        </defs>
        <path d={TRUNK} fill={`url(#${bark})`} opacity={0.9} />
        {BRANCHES.map(([d, width]) => (
          <path key={d} d={d} fill="none" stroke="#5d4037" strokeOpacity={0.8} strokeWidth={width} strokeLinecap="round" />
        ))}
        <g filter={`url(#${glow})`}>
          {crown.map((c, i) => (
            <circle key={i} cx={c.cx} cy={c.cy} r={c.r} fill={c.color} opacity={c.opacity} />
          ))}
        </g>
      </svg>
      <div className="share-card__front">
        <div className="share-card__author">
          <Avatar seed={author.seed} className="share-card__avatar" />
          <div className="share-card__who">
            <div className="share-card__name">{author.name}</div>
            <div className="share-card__date">{shareDate(post.created_at, language)}</div>
          </div>
        </div>
        <div className="share-card__thought">
          <span className="share-card__quote is-open" aria-hidden="true">
            "
          </span>
          <p className="share-card__content">{post.content}</p>
          <span className="share-card__quote is-close" aria-hidden="true">
            "
          </span>
        </div>
        <div className="share-card__footer">
          <div className="share-card__brand">
            <div className="share-card__app">{t.appName}</div>
            <div className="share-card__slogan">{t.slogan}</div>
          </div>
          <div className="share-card__tile">
            <QrCode text={siteShareLink(post.id)} />
          </div>
        </div>
      </div>
    </div>
  );
}
