import { Box, TextField } from "@mui/material";
import { ChangeNotifier, useSelector } from "../../ui/change_notifier";
import { showNuvoraDialog } from "../../ui/dialog";
import type { NavigatorState } from "../../ui/navigator";

export const nameMissing = "请输入物品名称~";

export interface NewBag {
  readonly name: string;
  readonly count: string;
  readonly description: string;
}

type Field = keyof NewBag;

/**
 * The add form's three fields and its validation, kept by the screen for as long as it lives.
 * The name is checked once the user has typed in it, or when the form is submitted.
 */
export class AddBagForm extends ChangeNotifier {
  private _values: NewBag = { name: "", count: "", description: "" };
  private _checking = false;

  get values(): NewBag {
    return this._values;
  }

  get nameError(): string | null {
    return this._checking && this._values.name.trim() === "" ? nameMissing : null;
  }

  set(field: Field, text: string): void {
    this._values = { ...this._values, [field]: text };
    if (field === "name") this._checking = true;
    this.notifyListeners();
  }

  /** Shows the name's message when it is invalid; true when the form may be sent. */
  validate(): boolean {
    this._checking = true;
    this.notifyListeners();
    return this.nameError === null;
  }

  clear(): void {
    this._values = { name: "", count: "", description: "" };
    this._checking = false;
    this.notifyListeners();
  }
}

const fieldSx = {
  "& .MuiOutlinedInput-root": { fontSize: 14 },
  "& .MuiOutlinedInput-input": { py: "8px", px: "10px" },
  "& .MuiOutlinedInput-input::placeholder": { fontSize: 13, opacity: 1, color: "#9e9e9e" },
  "& .MuiOutlinedInput-notchedOutline": { borderWidth: "0.8px", borderColor: "#bdbdbd" },
  "& .MuiFormHelperText-root": { mx: 0 },
} as const;

function FormField({
  form,
  field,
  hint,
  autoFocus = false,
}: {
  form: AddBagForm;
  field: Field;
  hint: string;
  autoFocus?: boolean;
}) {
  const value = useSelector(form, (f) => f.values[field]);
  const error = useSelector(form, (f) => (field === "name" ? f.nameError : null));
  return (
    <TextField
      value={value}
      onChange={(e) => form.set(field, e.target.value)}
      placeholder={hint}
      autoFocus={autoFocus}
      size="small"
      fullWidth
      autoComplete="off"
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { "aria-label": hint } }}
      sx={fieldSx}
    />
  );
}

function AddBagFields({ form }: { form: AddBagForm }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => e.preventDefault()}
      sx={{ display: "flex", flexDirection: "column", gap: "10px" }}
    >
      <FormField form={form} field="name" hint="物品名称" autoFocus />
      <FormField form={form} field="count" hint="物品数量" />
      <FormField form={form} field="description" hint="物品说明" />
    </Box>
  );
}

/** The add dialog: resolves with the texts as typed, or undefined when cancelled; empties the form. */
export async function askNewBag(
  form: AddBagForm,
  navigator: NavigatorState,
): Promise<NewBag | undefined> {
  try {
    return await showNuvoraDialog<NewBag>(
      "确定",
      <AddBagFields form={form} />,
      navigator,
      (dialog) => {
        if (form.validate()) dialog.pop(form.values);
      },
      { title: "添加物品", cancel: "取消" },
    );
  } finally {
    form.clear();
  }
}
