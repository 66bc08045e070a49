import { memo } from 'react';
import { useTranslator } from '../../shared/useTranslator.js';
import type { Category } from './types.js';

export const CategoryBar = memo(function CategoryBar({
  categories,
  selected,
  onSelect,
}: {
  categories: readonly Category[];
  selected: string | null;
  onSelect(id: string | null): void;
}) {
  const { t } = useTranslator();
  const entries: { id: string | null; name: string }[] = [
    { id: null, name: t('products.all') },
    ...categories,
  ];
  return (
    <nav className="category-bar" aria-label={t('products.all')}>
      {entries.map((entry) => (
        <button
          key={entry.id ?? ''}
          type="button"
          className={`category${entry.id === selected ? ' category-selected' : ''}`}
          aria-pressed={entry.id === selected}
          onClick={() => onSelect(entry.id)}
        >
          {entry.name}
        </button>
      ))}
    </nav>
  );
});
