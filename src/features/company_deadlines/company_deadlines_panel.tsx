import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import {
  companyDeadlinesCountLabel,
  type CompanyDeadline,
  type CompanyDeadlineCategory,
} from '../../data/models/company_deadline.ts';
import { colors } from '../../theme/app_theme.ts';
import { useNavigator, useRebuiltAboveClosed, useScrollTarget } from '../../ui/app_navigation.tsx';
import { useScreenLinks } from '../../ui/screen_links.tsx';
import type { ValueNotifier } from '../../ui/value_notifier.ts';
import { CompanyCategoriesScreen } from './company_categories_screen.tsx';
import type { CompanyDeadlinesLinks } from './company_deadlines_links.ts';
import { CompanyDeadlineFormScreen } from './company_deadline_form_screen.tsx';
import { CategoryGlyph } from '../../ui/company_deadline_visuals.tsx';
import { ScrollingChipRow } from '../../ui/scrolling_chip_row.tsx';
import { ChoiceChip } from '../../ui/choice_chip.tsx';
import { companyDeadlineErrorMessage } from '../../data/repositories/company_deadlines_repository.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { PullIndicator, usePullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { useLoad } from '../../ui/use_load.ts';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { useMounted } from '../../ui/use_mounted.ts';
import { WindowedList } from '../../ui/windowed_list.tsx';

function DeadlineTile({ deadline, onOpen }: { deadline: CompanyDeadline; onOpen: () => void }) {
  const category = deadline.category;
  const tint = category?.accent ?? colors.onSurfaceVariant;
  const overdue = deadline.isOverdue();
  return (
    <Card variant="outlined" data-deadline-tile="">
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', gap: 1.5, p: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '8px',
            bgcolor: alpha(tint, 0.12),
            color: tint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CategoryGlyph iconKey={category?.iconKey} fontSize="small" />
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {deadline.displayTitle}
          </Typography>
          <Typography
            variant="body2"
            data-presence=""
            sx={{
              color: overdue ? 'error.main' : 'text.secondary',
              fontWeight: overdue ? 700 : 400,
            }}
          >
            {deadline.presenceLabel()}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

function CategoryHeading({
  category,
  count,
}: {
  category: CompanyDeadlineCategory;
  count: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <CategoryGlyph iconKey={category.iconKey} sx={{ color: category.accent }} />
      <Typography component="h2" sx={{ fontWeight: 700, minWidth: 0 }}>
        {category.name}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
        {companyDeadlinesCountLabel(count)}
      </Typography>
    </Box>
  );
}

/** Every category with its deadlines, a category filter, and the ways to the form and categories. */
export function CompanyDeadlinesPanel({
  reloadSignal,
  onAfterChange,
}: {
  reloadSignal: ValueNotifier<number>;
  onAfterChange: () => Promise<void>;
}) {
  const repository = useRepositories().companyDeadlines;
  const nav = useNavigator();
  const links = useScreenLinks<CompanyDeadlinesLinks>();
  const scrollTarget = useScrollTarget();
  const mounted = useMounted();
  const [selected, setSelected] = useState<string | undefined>();

  const { value, failure, loading, reload } = useLoad(
    useCallback(
      async () => ({
        categories: await repository.fetchCategories(),
        deadlines: await repository.fetchAll(),
      }),
      [repository],
    ),
    // A filter on a category that is gone falls back to all.
    useCallback((loaded: { categories: readonly CompanyDeadlineCategory[] }) => {
      setSelected((s) =>
        s !== undefined && loaded.categories.some((c) => c.id === s) ? s : undefined,
      );
    }, []),
  );
  const categories = value?.categories;
  const deadlines = value?.deadlines;

  useEffect(() => {
    const listener = () => void reload();
    reloadSignal.addListener(listener);
    return () => reloadSignal.removeListener(listener);
  }, [reloadSignal, reload]);

  const pull = usePullToRefresh(scrollTarget, reload);

  const afterChange = async () => {
    await reload();
    if (mounted()) await onAfterChange();
  };

  const openForm = async (deadline?: CompanyDeadline) => {
    const result = await nav.push(
      <CompanyDeadlineFormScreen
        deadline={deadline}
        initialCategoryId={deadline ? undefined : selected}
      />,
    );
    if (result === true && mounted()) await afterChange();
  };

  // Categories rebuilt from their address had no opener here to hear of a change.
  useRebuiltAboveClosed(() => void afterChange());

  const openCategories = async () => {
    let changed = false;
    const result = await nav.push(
      <CompanyCategoriesScreen onChange={() => (changed = true)} />,
      'screen',
      links.companyCategoriesPath,
    );
    if ((result === true || changed) && mounted()) await afterChange();
  };

  // Long lists draw only the tiles near the view (a firm may keep a thousand deadlines).
  const tiles = (list: CompanyDeadline[]) => (
    <WindowedList
      rows={list}
      rowKey={(d) => d.id}
      estimateSize={() => 72}
      renderRow={(d) => <DeadlineTile deadline={d} onOpen={() => void openForm(d)} />}
      scrollElement={scrollTarget}
    />
  );

  let content: ReactNode;
  if (loading && !categories) {
    content = <CentredProgress />;
  } else if (failure && !categories) {
    content = (
      <MessageState
        icon={EventNoteOutlined}
        title="Nie udało się wczytać terminów firmowych."
        message={companyDeadlineErrorMessage(failure.error)}
        onRetry={() => void reload()}
      />
    );
  } else if (!categories || categories.length === 0) {
    content = (
      <MessageState
        icon={EventNoteOutlined}
        title="Brak kategorii"
        message="Dodaj kategorię, a potem terminy, które do niej należą."
      />
    );
  } else {
    const all = deadlines ?? [];
    const visible = selected === undefined ? all : all.filter((d) => d.categoryId === selected);
    if (selected !== undefined && visible.length === 0) {
      content = (
        <MessageState
          icon={EventNoteOutlined}
          title="Brak terminów"
          message="W tej kategorii nie ma jeszcze żadnego terminu."
        />
      );
    } else if (selected !== undefined) {
      content = tiles(visible);
    } else {
      const byCategory = new Map<string, CompanyDeadline[]>();
      for (const d of all) {
        const own = byCategory.get(d.categoryId);
        if (own) own.push(d);
        else byCategory.set(d.categoryId, [d]);
      }
      content = categories.map((c) => {
        const own = byCategory.get(c.id) ?? [];
        return (
          <Box
            key={c.id}
            component="section"
            aria-label={c.name}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            <CategoryHeading category={c} count={own.length} />
            {own.length > 0 ? (
              tiles(own)
            ) : (
              <Typography variant="body2" color="text.secondary">
                Brak terminów w tej kategorii.
              </Typography>
            )}
          </Box>
        );
      });
    }
  }

  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pt: 1.5, pb: 12 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flexGrow: 1 }}>
          Badania pracowników, badania techniczne i OC aut, legalizacja mierników, uprawnienia.
        </Typography>
        {/* Kept whole: squeezed by the text beside it, its label ran out to the screen's edge. */}
        <Button
          startIcon={<TuneOutlined />}
          onClick={() => void openCategories()}
          sx={{ flexShrink: 0 }}
        >
          Kategorie
        </Button>
      </Box>
      {categories && (
        <ScrollingChipRow label="Filtr kategorii" selectedKey={selected ?? ''} wrapFrom="sm" spaced>
          <ChoiceChip
            label="Wszystkie"
            checked={selected === undefined}
            onClick={() => setSelected(undefined)}
          />
          {categories.map((c) => (
            <ChoiceChip
              key={c.id}
              icon={<CategoryGlyph iconKey={c.iconKey} />}
              label={c.name}
              checked={selected === c.id}
              onClick={() => setSelected(c.id)}
            />
          ))}
        </ScrollingChipRow>
      )}
      {/* Drawn over the tiles, but before them in the keyboard order. */}
      <Fab
        variant="extended"
        color="primary"
        disabled={loading && !categories}
        onClick={() => void openForm()}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <Add sx={{ mr: 1 }} />
        Dodaj termin
      </Fab>
      <PullIndicator {...pull} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{content}</Box>
    </Box>
  );
}
