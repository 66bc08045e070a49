import { useEffect, useRef, useState } from 'react';
import { Dialog } from '../../shared/Dialog.js';
import { formatAmount } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly, listen } from './api.js';
import { TierBadge } from './TierBadge.js';
import type { Member } from './types.js';

type Mode = 'text' | 'phone' | 'card';

const MODES: [Mode, string][] = [
  ['text', 'member.lastName'],
  ['phone', 'member.phone'],
  ['card', 'member.card'],
];

const fullName = (member: Member) => `${member.firstName} ${member.lastName}`;

/** Finds a loyalty member by name, phone or card (typed or read by the card reader) and hands it on. */
export function MemberDialog({ onClose, onChoose }: { onClose(): void; onChoose(member: Member): void }) {
  const { t } = useTranslator();
  const [mode, setMode] = useState<Mode>('text');
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Member[]>([]);
  const [selected, setSelected] = useState<Member | null>(null);
  const [searching, setSearching] = useState(false);
  const [notFound, setNotFound] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const search = async (searchMode: Mode, text: string) => {
    if (text.length < 2) return;
    setSelected(null);
    setNotFound(false);
    setSearching(true);
    setResults([]);
    if (searchMode === 'card') {
      const member = await askQuietly<Member>('lookupMemberByCard', text);
      if (member && typeof member === 'object') setSelected(member);
      else setNotFound(true);
    } else {
      const found = await askQuietly<Member[]>('lookupMember', text);
      const list = Array.isArray(found) ? found : [];
      setResults(list);
      if (list.length === 0) setNotFound(true);
    }
    setSearching(false);
  };

  const searchRef = useRef(search);
  searchRef.current = search;
  useEffect(
    () =>
      listen<{ cardNumber?: string }>('onCardScanned', (card) => {
        if (!card?.cardNumber) return;
        setMode('card');
        setQuery(card.cardNumber);
        void searchRef.current('card', card.cardNumber);
      }),
    [],
  );

  const changeMode = (next: Mode) => {
    setMode(next);
    setResults([]);
    setSelected(null);
    setNotFound(false);
  };

  const placeholder =
    mode === 'phone'
      ? '+48...'
      : mode === 'card'
        ? t('member.cardPlaceholder')
        : t('member.searchPlaceholder');

  let area = null;
  if (searching) area = <p className="muted">{t('member.searching')}</p>;
  else if (notFound)
    area = (
      <p className="muted" data-testid="member-not-found">
        {t('member.noResults')}
      </p>
    );
  else if (selected)
    area = (
      <div className="member-card" data-testid="member-detail">
        <div className="member-card-head">
          <strong>{fullName(selected)}</strong> <TierBadge tier={selected.tier} />
        </div>
        <div>
          {t('member.phone')}: {selected.phone || '-'}
        </div>
        <div>
          {t('member.card')}: {selected.cardNumber || '-'}
        </div>
        <div>
          {t('member.points')}: {selected.points}
        </div>
        <div>
          {t('member.spent')}: {formatAmount(selected.totalSpent ?? 0)} zł
        </div>
        <button type="button" className="btn btn-large btn-primary" onClick={() => onChoose(selected)}>
          {t('member.selectMember')}
        </button>
      </div>
    );
  else if (results.length > 0)
    area = (
      <ul className="member-results">
        {results.map((member) => (
          <li key={member.id}>
            <button type="button" className="member-row" onClick={() => onChoose(member)}>
              <span>
                <strong>{fullName(member)}</strong>
                <span className="member-row-detail">
                  {t('member.phone')}: {member.phone || '-'} | {t('member.card')}: {member.cardNumber || '-'}
                </span>
              </span>
              <span className="member-row-side">
                {member.points} {t('points.short')} <TierBadge tier={member.tier} />
              </span>
            </button>
          </li>
        ))}
      </ul>
    );

  return (
    <Dialog
      title={t('member.lookup')}
      onClose={onClose}
      closeLabel={t('common.close')}
      testId="member-dialog"
    >
      <div className="tabs" role="group" aria-label={t('member.lookup')}>
        {MODES.map(([value, key]) => (
          <button
            key={value}
            type="button"
            className={`tab${mode === value ? ' tab-selected' : ''}`}
            aria-pressed={mode === value}
            onClick={() => changeMode(value)}
          >
            {t(key)}
          </button>
        ))}
      </div>
      <form
        className="search-row"
        onSubmit={(event) => {
          event.preventDefault();
          void search(mode, query);
        }}
      >
        <input
          ref={field}
          className="field"
          value={query}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(event) => setQuery(event.target.value)}
        />
        <button type="submit" className="btn btn-primary" disabled={searching || query.length < 2}>
          {searching ? '...' : t('common.search')}
        </button>
      </form>
      {mode === 'card' && <p className="hint">{t('member.scanCard')}</p>}
      <div className="member-area">{area}</div>
    </Dialog>
  );
}
