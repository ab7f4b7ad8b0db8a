/*
 * Lets the user manage deadline categories as a list of cards with a dialog for adding and
 * editing. On opening, the screen reads the categories and all deadlines, and counts the deadlines
 * per category. Adding, editing and deleting go to the repository first and then reload both,
 * while a move is shown at once and reloaded just when saving fails. Successful changes set a flag
 * that becomes the result of the screen when the user leaves.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import {
  CompanyCategoryIcons,
  companyDeadlinesCountLabel,
  type CompanyDeadlineCategory,
} from '../../data/models/company_deadline.ts';
import { useNavigator, useRoute } from '../../ui/app_navigation.tsx';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { useNotice } from '../../ui/notices.tsx';
import { DetailScaffold } from '../../ui/section_scaffold.tsx';
import { CategoryGlyph } from '../../ui/company_deadline_visuals.tsx';
import { ChoiceChip, ChoiceChipGroup } from '../../ui/choice_chip.tsx';
import { companyDeadlineErrorMessage } from '../../data/repositories/company_deadlines_repository.ts';
import { useRepositories } from '../../ui/repositories_context.tsx';
import { showConfirmDialog } from '../../ui/confirm_dialogs.tsx';
import { CentredProgress, MessageState } from '../../ui/message_state.tsx';
import { useMounted } from '../../ui/use_mounted.ts';

/**
 * What the dialog hands back on saving. The name is already trimmed and not blank, and cancelling
 * gives undefined instead.
 */
export interface CategoryAnswer {
  iconKey: string;
  name: string;
}

/**
 * Serves both adding and editing: without a category it starts with an empty name and the folder
 * icon. It checks just for a blank name, as the comparison with other categories is made by the
 * screen after the dialog closes.
 */
function CategoryDialog({ category }: { category?: CompanyDeadlineCategory }) {
  const route = useRoute();
  const [name, setName] = useState(category?.name ?? '');
  const [iconKey, setIconKey] = useState<string>(category?.iconKey ?? 'folder');
  const [error, setError] = useState<string | undefined>();
  // Shared by the submit of the form, which Enter triggers, and the save button, which stands
  // outside the form and so would not submit it.
  const save = () => {
    if (name.trim() === '') {
      setError('Podaj nazwę.');
      return;
    }
    // "  Biuro  " is handed over as "Biuro", so later comparisons and the stored name start from
    // the same text.
    route.close({ iconKey, name: name.trim() } satisfies CategoryAnswer);
  };
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={() => route.close(undefined)}
      aria-labelledby="category-dialog-title"
    >
      <DialogTitle id="category-dialog-title">
        {category ? 'Edytuj kategorię' : 'Nowa kategoria'}
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            save();
          }}
          sx={{ pt: 1 }}
        >
          <FormTextField
            label="Nazwa"
            value={name}
            onChange={setName}
            error={error}
            htmlInput={{ maxLength: 80, autoCapitalize: 'sentences', autoFocus: true }}
          />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2, mb: 1 }}>
          Ikona
        </Typography>
        <ChoiceChipGroup label="Ikona" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {CompanyCategoryIcons.keys.map((key) => (
            <ChoiceChip
              key={key}
              icon={<CategoryGlyph iconKey={key} sx={{ color: CompanyCategoryIcons.color(key) }} />}
              label={CompanyCategoryIcons.label(key)}
              checked={iconKey === key}
              onClick={() => setIconKey(key)}
            />
          ))}
        </ChoiceChipGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>Anuluj</Button>
        <Button variant="contained" onClick={save}>
          Zapisz
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One card, where a click on its body edits and the side button opens the menu. The index and
 * total hide the move entries that would lead past either end of the list.
 */
function CategoryCard({
  category,
  count,
  index,
  total,
  onEdit,
  onDelete,
  onMove,
}: {
  category: CompanyDeadlineCategory;
  count: number;
  index: number;
  total: number;
  onEdit: () => void;
  onDelete: () => void;
  onMove: (delta: -1 | 1) => void;
}) {
  // Holds both the open state and the position of the menu: null means closed, otherwise the menu
  // hangs from the clicked button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before running the choice, so that it does not stay open under a dialog the
  // choice may bring up.
  const pick = (run: () => void) => () => {
    setAnchor(null);
    run();
  };
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center' }}>
      <CardActionArea onClick={onEdit} sx={{ display: 'flex', gap: 1.5, p: 1.5, flexGrow: 1 }}>
        <CategoryGlyph iconKey={category.iconKey} sx={{ color: category.accent }} />
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {category.name}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {companyDeadlinesCountLabel(count)}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton
        aria-label={`Więcej: ${category.name}`}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ mx: 0.5 }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {index > 0 && <MenuItem onClick={pick(() => onMove(-1))}>Wyżej</MenuItem>}
        {index < total - 1 && <MenuItem onClick={pick(() => onMove(1))}>Niżej</MenuItem>}
        <MenuItem onClick={pick(onEdit)}>Edytuj</MenuItem>
        <MenuItem onClick={pick(onDelete)}>Usuń</MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * The firm's deadline categories: add, rename, change the icon, reorder, delete an empty one.
 * Closes with true when anything changed; `onChange` also tells the opener at once, so a close
 * by the browser's Back (which carries no result) still leads to a reload.
 */
export function CompanyCategoriesScreen({ onChange }: { onChange?: () => void }) {
  const repository = useRepositories().companyDeadlines;
  const route = useRoute();
  const nav = useNavigator();
  const showNotice = useNotice();
  const mounted = useMounted();
  // A ref and not state, because a second click may come before the next render and must already
  // see the new value.
  const busy = useRef(false);
  // Nothing on the screen is drawn from this, so changing it needs no render. It is read when
  // leaving.
  const changed = useRef(false);
  const leaving = useRef(false);
  // Undefined until the first successful load, which keeps "not loaded yet" apart from an empty
  // list.
  const [categories, setCategories] = useState<CompanyDeadlineCategory[] | undefined>();
  // Categories without deadlines have no entry here, so readers fall back to 0.
  const [counts, setCounts] = useState<Map<string, number>>(new Map());
  const [error, setError] = useState<unknown>(undefined);
  const [loading, setLoading] = useState(true);

  // Called after the repository has accepted a change and before any reload, so the change is
  // reported even when that reload fails.
  const markChanged = useCallback(() => {
    changed.current = true;
    onChange?.();
  }, [onChange]);

  // Both reads finish before any state is set, so the cards and their counts change together. A
  // failed read leaves the earlier categories in place.
  const reload = useCallback(async () => {
    try {
      const loaded = await repository.fetchCategories();
      const deadlines = await repository.fetchAll();
      // The user may have left during the reads, and the result is then dropped.
      if (!mounted()) return;
      const byCategory = new Map<string, number>();
      for (const d of deadlines)
        byCategory.set(d.categoryId, (byCategory.get(d.categoryId) ?? 0) + 1);
      setCategories(loaded);
      setCounts(byCategory);
      setError(undefined);
      setLoading(false);
    } catch (e) {
      if (!mounted()) return;
      // An undefined error means that nothing failed, so a thrown null or undefined is replaced by
      // an Error to stay visible as a failure.
      setError(e ?? new Error());
      setLoading(false);
    }
  }, [repository, mounted]);

  useEffect(() => {
    // State is set only after the awaited read, never synchronously here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload();
  }, [reload]);

  // Compares without outer spaces and case, so " MIERNIKI " equals "Mierniki". An edit passes its
  // own id, which lets a category keep its name or change just the case. It knows the names from
  // the last load.
  const nameTaken = (name: string, exceptId?: string) => {
    const wanted = name.trim().toLowerCase();
    return (categories ?? []).some(
      (c) => c.id !== exceptId && c.name.trim().toLowerCase() === wanted,
    );
  };

  // Opens the dialog for a new category, or for the given one, and waits for its answer.
  const ask = (category?: CompanyDeadlineCategory) =>
    nav.showDialog<CategoryAnswer>(<CategoryDialog category={category} />);

  const add = async () => {
    const answer = await ask();
    // No answer means the dialog was cancelled. The screen may also have been closed while the
    // dialog was open.
    if (!answer || !mounted()) return;
    if (nameTaken(answer.name)) {
      showNotice('Taka kategoria już istnieje.');
      return;
    }
    try {
      await repository.createCategory(answer);
      markChanged();
      // Reads the list again so that the new card appears with what the repository stored.
      await reload();
    } catch (e) {
      if (mounted()) showNotice(companyDeadlineErrorMessage(e));
    }
  };

  const edit = async (category: CompanyDeadlineCategory) => {
    const answer = await ask(category);
    if (!answer || !mounted()) return;
    if (nameTaken(answer.name, category.id)) {
      showNotice('Taka kategoria już istnieje.');
      return;
    }
    try {
      // The dialog knows nothing of ids, so the id of the edited category is added to its answer
      // here.
      await repository.updateCategory({ ...answer, id: category.id });
      markChanged();
      await reload();
    } catch (e) {
      if (mounted()) showNotice(companyDeadlineErrorMessage(e));
    }
  };

  // Deletes an empty category after a confirmation. A category in use is refused before any
  // question is asked, with its count in the notice.
  const remove = async (category: CompanyDeadlineCategory) => {
    // The count comes from the last reload, not from a new read of the deadlines.
    const n = counts.get(category.id) ?? 0;
    if (n >= 1) {
      showNotice(
        `W kategorii «${category.name}» jest ${companyDeadlinesCountLabel(n)}. Najpierw usuń je albo przenieś do innej kategorii.`,
      );
      return;
    }
    const yes = await showConfirmDialog(
      nav,
      'Usunąć kategorię?',
      `Usunąć «${category.name}»?`,
      'Usuń',
    );
    if (!yes || !mounted()) return;
    try {
      await repository.deleteCategory(category.id);
      markChanged();
      await reload();
    } catch (e) {
      if (mounted()) showNotice(companyDeadlineErrorMessage(e));
    }
  };

  // Shows the new order first and saves it afterwards, so the card moves without waiting for the
  // repository.
  const move = async (index: number, delta: -1 | 1) => {
    // A move made while another is being saved is ignored, so two saved orders cannot overtake
    // each other.
    if (busy.current || !categories) return;
    const target = index + delta;
    if (target < 0 || target >= categories.length) return;
    // Works on a copy, as React state must not be changed in place. Moving index 2 of [A, B, C] by
    // -1 takes out C, leaving [A, B], and puts it in at 1, giving [A, C, B].
    const next = [...categories];
    const [taken] = next.splice(index, 1);
    next.splice(target, 0, taken);
    setCategories(next);
    busy.current = true;
    try {
      await repository.reorderCategories(next.map((c) => c.id));
      // No reload is needed after a success, since the saved order is the one already shown.
      markChanged();
    } catch (e) {
      if (mounted()) {
        showNotice(companyDeadlineErrorMessage(e));
        // Brings back the stored order over the one shown too early. It is awaited, so busy stays
        // set until the list has settled and a move cannot start from the wrong order.
        await reload();
      }
    } finally {
      busy.current = false;
    }
  };

  // Hands over true or false once. The leaving flag stops a quick second click from closing the
  // route again.
  const leave = () => {
    if (leaving.current) return;
    leaving.current = true;
    route.close(changed.current);
  };

  // The progress and error views need the categories to be undefined, so they belong to the time
  // before the first successful load. Later reloads, even failed ones, keep the list on the page.
  let body;
  if (loading && !categories) {
    body = <CentredProgress />;
  } else if (error !== undefined && !categories) {
    // Retrying runs the same reload, and a success clears the error and fills the list.
    body = (
      <MessageState
        title="Nie udało się wczytać kategorii."
        message={companyDeadlineErrorMessage(error)}
        onRetry={() => void reload()}
      />
    );
  } else if (!categories || categories.length === 0) {
    // Reached with a loaded but empty list, for example after the last category was deleted.
    body = (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6, px: 2 }}>
        Nie ma jeszcze kategorii. Dodaj pierwszą, na przykład Pracownicy, Samochody albo Mierniki.
      </Typography>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 0.5 }}>
          Domyślnie są Pracownicy, Samochody i Mierniki. Możesz zmienić nazwę, ikonę i kolejność
          albo dodać własne.
        </Typography>
        {categories.map((c, i) => (
          <CategoryCard
            key={c.id}
            category={c}
            count={counts.get(c.id) ?? 0}
            index={i}
            total={categories.length}
            onEdit={() => void edit(c)}
            onDelete={() => void remove(c)}
            onMove={(delta) => void move(i, delta)}
          />
        ))}
      </Box>
    );
  }

  return (
    <DetailScaffold title="Kategorie" onBack={leave}>
      {/* Drawn over the list, but before it in the keyboard order. */}
      <Fab
        variant="extended"
        color="primary"
        disabled={loading && !categories}
        onClick={() => void add()}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <Add sx={{ mr: 1 }} />
        Dodaj kategorię
      </Fab>
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pt: 2, pb: 12 }}>{body}</Box>
    </DetailScaffold>
  );
}
