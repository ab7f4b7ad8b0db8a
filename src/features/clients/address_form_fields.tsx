/*
 * Provides the property block of a form: the type select, the address inputs and the rules that
 * check them. The parent owns the texts, the chosen type and the messages, and this block reports
 * changes through callbacks. Whether the type is an own one decides several things together: what
 * the select shows, which name input appears and whether that name is required. The parent can
 * validate on save and then use `shownAddressErrors` to keep the messages in step with further
 * typing.
 */
import { useRef } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Box from '@mui/material/Box';
import { FormTextField } from '../../ui/form_text_field.tsx';
import { fieldBinder } from '../../ui/form_fields.ts';
import {
  customPropertyType,
  isKnownPropertyType,
  knownPropertyTypes,
} from '../../data/models/property_type.ts';

/**
 * `objectName` and `ownType` are both kept although only one of their inputs is visible at a time,
 * so switching the type back and forth loses neither text.
 */
export interface AddressTexts {
  street: string;
  houseNumber: string;
  apartmentNumber: string;
  postalCode: string;
  city: string;
  objectName: string;
  ownType: string;
}

/**
 * A shared object; edits spread it into a new one and must never write to it.
 */
export const emptyAddressTexts: AddressTexts = {
  street: '',
  houseNumber: '',
  apartmentNumber: '',
  postalCode: '',
  city: '',
  objectName: '',
  ownType: '',
};

/**
 * Only these three can be refused; the other four texts are accepted even when empty.
 */
export type AddressErrors = Partial<Record<'street' | 'city' | 'ownType', string>>;

/**
 * True for the "Inny" choice and also for a name outside the known list, so a property stored
 * under a free name opens with the own-name input.
 */
export function usesOwnType(selectedType: string): boolean {
  return selectedType === customPropertyType || !isKnownPropertyType(selectedType);
}

/** The messages of the property block; empty when it can be saved. */
export function validateAddress(texts: AddressTexts, selectedType: string): AddressErrors {
  const errors: AddressErrors = {};
  // Spaces alone count as missing. Trimming serves the check only; the texts stay as typed.
  if (usesOwnType(selectedType) && texts.ownType.trim() === '') errors.ownType = 'Podaj nazwę';
  if (texts.street.trim() === '') errors.street = 'Podaj ulicę';
  if (texts.city.trim() === '') errors.city = 'Podaj miasto';
  return errors;
}

/**
 * The messages shown after a save was pressed with `checkedType` chosen: the own-type name appears
 * only when it was asked for at that press, not as soon as "Inny" is chosen later.
 */
export function shownAddressErrors(
  texts: AddressTexts,
  selectedType: string,
  checkedType: string | undefined,
): AddressErrors {
  // No save has been pressed yet, so an untouched form shows no messages.
  if (checkedType === undefined) return {};
  // Worked out again from the current texts, so a message disappears as soon as its field is
  // filled.
  const errors = validateAddress(texts, selectedType);
  // Say a save was pressed with a known type and an empty street, and "Inny" is chosen afterwards:
  // the check finds both `street` and `ownType`, but only the street message stays until the next
  // save.
  if (!usesOwnType(checkedType)) delete errors.ownType;
  return errors;
}

const words = { autoCapitalize: 'words' } as const;
const sentences = { autoCapitalize: 'sentences' } as const;

/** The property type, the address and the optional object name; the form owns the texts. */
export function AddressFormFields({
  texts,
  onChange,
  selectedType,
  onTypeSelected,
  errors,
  disabled,
}: {
  texts: AddressTexts;
  onChange: (texts: AddressTexts) => void;
  selectedType: string;
  onTypeSelected: (type: string) => void;
  errors: AddressErrors;
  disabled?: boolean;
}) {
  const field = fieldBinder({
    values: texts,
    // Hands the parent a complete new object with one key replaced.
    change: (key: keyof AddressTexts, text: string) => onChange({ ...texts, [key]: text }),
    errors,
    disabled,
  });
  // The select shows the "Inny" entry for such a type, because a free name has no menu item of its
  // own to match.
  const own = usesOwnType(selectedType);
  const ownInput = useRef<HTMLInputElement>(null);
  // A ref, since the wish must last from the choice until the menu has closed and needs no render.
  const focusOwn = useRef(false);
  return (
    <Stack spacing={2}>
      <FormControl variant="filled" fullWidth disabled={disabled}>
        <InputLabel id="property-type-label">Typ obiektu</InputLabel>
        <Select
          labelId="property-type-label"
          value={own ? customPropertyType : selectedType}
          onChange={(e) => {
            // Only noted here: coming from a known type, the "Nazwa" input does not exist until
            // the parent has taken over the new type.
            focusOwn.current = usesOwnType(e.target.value);
            onTypeSelected(e.target.value);
          }}
          // The menu gives the focus back to itself as it closes; "Inny" passes it on to "Nazwa".
          MenuProps={{
            slotProps: {
              transition: {
                onExited: () => {
                  if (focusOwn.current) ownInput.current?.focus();
                  // Cleared so that closing the menu later without a choice does not pull the
                  // focus to "Nazwa".
                  focusOwn.current = false;
                },
              },
            },
          }}
        >
          {knownPropertyTypes.map((t) => (
            <MenuItem key={t} value={t}>
              {t}
            </MenuItem>
          ))}
          <MenuItem value={customPropertyType}>Inny</MenuItem>
        </Select>
      </FormControl>
      {own && (
        <FormTextField
          label="Nazwa"
          placeholder="np. Stolarnia, Hala magazynowa"
          helperText="Wpisz własną nazwę typu obiektu."
          {...field('ownType')}
          inputRef={ownInput}
          htmlInput={sentences}
        />
      )}
      <FormTextField label="Ulica" {...field('street')} htmlInput={words} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
        <FormTextField label="Nr domu" {...field('houseNumber')} />
        <FormTextField label="Nr lokalu" {...field('apartmentNumber')} />
      </Box>
      {/* Wide enough for the whole "Kod pocztowy" label on a phone. */}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(136px, 1fr) 2fr', gap: 2 }}>
        <FormTextField label="Kod pocztowy" {...field('postalCode')} />
        <FormTextField label="Miasto" {...field('city')} htmlInput={words} />
      </Box>
      {!own && (
        <FormTextField
          label="Nazwa obiektu (opcjonalnie)"
          placeholder="np. Stolarnia, Sąd"
          {...field('objectName')}
          htmlInput={sentences}
        />
      )}
    </Stack>
  );
}
