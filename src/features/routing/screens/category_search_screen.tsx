// The category search page: grids of point kinds, the points found nearest first or A-Z.
import { useEffect, useState, type ReactElement } from 'react';
import { formatInt } from '../../../core/format.ts';
import { Spinner, colors, useLogic } from '../../../shared/page_kit/page_parts.tsx';
import { RoutingIcon } from '../widgets/routing_icons.tsx';
import {
  CategorySearchLogic,
  NO_POINTS_TEXT,
  UNNAMED_POINT,
  pointSubtitle,
  type CategorySearchDeps,
  type PointCategory,
} from './category_search_logic.ts';
import { PlanningFrame } from './planning_frame.tsx';

export type CategorySearchScreenProps = CategorySearchDeps;

/**
 * Draws whatever state CategorySearchLogic reports and passes clicks back to it. Level, title and
 * order all live in the logic, so the component keeps no state besides that one object.
 */
export function CategorySearchScreen(props: CategorySearchScreenProps): ReactElement {
  // The initialiser runs for the first render, so one logic object serves the whole life of the
  // page. Props changed later do not reach it.
  const [logic] = useState(() => new CategorySearchLogic(props));
  // The logic is changed in place and keeps its identity, so React cannot notice new results by
  // itself; the redraw depends on this subscription.
  useLogic(logic.changes);
  // The effect does nothing on mount and returns the cleanup, so a search still waiting when the
  // page closes publishes nothing.
  useEffect(() => () => logic.dispose(), [logic]);

  // Icon and label name the order a click would switch to, not the current one: while sorted by
  // distance the button offers A-Z. It is left out when there are no results to order.
  const sortAction =
    logic.results.length > 0 ? (
      <button
        type="button"
        className="icon-button"
        data-testid="sort-toggle"
        title={logic.sortByDistance ? 'Ordenar A-Z' : 'Ordenar por distância'}
        aria-label={logic.sortByDistance ? 'Ordenar A-Z' : 'Ordenar por distância'}
        onClick={() => logic.toggleSort()}
      >
        <RoutingIcon name={logic.sortByDistance ? 'sort_by_alpha' : 'near_me'} />
      </button>
    ) : undefined;

  return (
    <PlanningFrame
      title={logic.title}
      onBack={() => logic.back()}
      actions={sortAction}
      testId="category-search-page"
    >
      {_buildBody(logic)}
    </PlanningFrame>
  );
}

function _buildBody(logic: CategorySearchLogic): ReactElement {
  // Covers every value of CategoryBody without a default, so a new value added there makes the
  // compiler complain about a missing return.
  switch (logic.body) {
    // The message is still empty at the first signal after a selection, before the search sets its
    // text, so the spinner can appear alone for a moment.
    case 'loading':
      return (
        <div
          data-testid="category-loading"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, marginTop: 80 }}
        >
          <Spinner size={36} color={colors.accent} />
          {logic.loadingMessage !== '' && <span>{logic.loadingMessage}</span>}
        </div>
      );
    case 'results':
      return _buildResultsList(logic);
    case 'subCategories':
      // Both grids use the same builder and differ in their list and in the method called. The
      // returned promise is discarded with void because progress arrives through the logic's
      // change signals.
      return _buildCategoryGrid(logic.otherSubCategories, (c) => void logic.selectSubCategory(c));
    case 'categories':
      return _buildCategoryGrid(logic.categories, (c) => void logic.selectCategory(c));
  }
}

/**
 * Labels serve as React keys, so they must be unique within one list. An entry without an icon
 * falls back to the search icon.
 */
function _buildCategoryGrid(list: PointCategory[], onTap: (c: PointCategory) => void): ReactElement {
  return (
    <div
      data-testid="category-grid"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 12, padding: 12 }}
    >
      {list.map((c) => (
        <button
          key={c.label}
          type="button"
          data-testid="category-tile"
          onClick={() => onTap(c)}
          style={{
            aspectRatio: '0.9',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            borderRadius: 14,
            background: 'rgba(255,255,255,0.08)',
            border: '1px solid rgba(255,255,255,0.12)',
            color: '#fff',
            cursor: 'pointer',
          }}
        >
          <RoutingIcon name={c.icon ?? 'search'} size={32} color={colors.accent} />
          <span style={{ fontWeight: 700, textAlign: 'center', fontSize: 13 }}>{c.label}</span>
        </button>
      ))}
    </div>
  );
}

function _buildResultsList(logic: CategorySearchLogic): ReactElement {
  // Loading is handled before this point, so an empty list here means that a finished search found
  // nothing.
  if (logic.results.length === 0) {
    return (
      <div
        data-testid="category-empty"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, marginTop: 80 }}
      >
        <RoutingIcon name="search_off" size={56} color={colors.grey} />
        <span>{NO_POINTS_TEXT}</span>
      </div>
    );
  }
  // Taken once per render so that every row measures from the same position. The rows are not
  // sorted again here: their order dates from the search or the last toggle, while the distance
  // texts follow the fix at each redraw.
  const fix = logic.fix;
  // The icon and text beside the count show the order in force, the reverse of the header button.
  // A row passes its whole point to choose, which closes the page with it.
  return (
    <div data-testid="category-results">
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px', fontSize: 14 }}>
        <span data-testid="category-count" style={{ flex: 1 }}>
          {formatInt(logic.results.length)} resultados
        </span>
        <RoutingIcon name={logic.sortByDistance ? 'near_me' : 'sort_by_alpha'} size={18} />
        <span data-testid="category-order" style={{ marginLeft: 6 }}>
          {logic.sortByDistance ? 'Por distância' : 'A-Z'}
        </span>
      </div>
      {logic.results.map((p) => (
        <button
          key={p.id}
          type="button"
          data-testid="category-point"
          onClick={() => logic.choose(p)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            padding: '10px 16px',
            textAlign: 'left',
            background: 'none',
            border: 'none',
            borderBottom: '1px solid rgba(255,255,255,0.1)',
            color: '#fff',
            cursor: 'pointer',
          }}
        >
          <RoutingIcon name="place" color={colors.redAccent} />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span data-testid="category-point-title" style={{ display: 'block', fontWeight: 700 }}>
              {p.label !== '' ? p.label : UNNAMED_POINT}
            </span>
            <span
              data-testid="category-point-subtitle"
              style={{ display: 'block', whiteSpace: 'pre-line', fontSize: 12, color: colors.grey }}
            >
              {pointSubtitle(fix, p)}
            </span>
          </span>
          <RoutingIcon name="chevron_right" color={colors.grey} />
        </button>
      ))}
    </div>
  );
}
