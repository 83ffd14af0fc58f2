import { ElMessageBox } from 'element-plus';

export interface ReasonPrompt {
  title: string;
  message: string;
  confirm: string;
  placeholder: string;
  /** Said when the operator leaves the reason empty. */
  missing: string;
  maxChars?: number;
}

// As the server takes reasons at most.
const REASON_MAX_CHARS = 200;

/** Asks the operator for a reason; undefined when they cancel. */
export function askReason(prompt: ReasonPrompt): Promise<string | undefined> {
  const maxChars = prompt.maxChars ?? REASON_MAX_CHARS;
  return ElMessageBox.prompt(prompt.message, prompt.title, {
    confirmButtonText: prompt.confirm,
    cancelButtonText: '取消',
    type: 'warning',
    inputPlaceholder: prompt.placeholder,
    inputValidator: (value: string) => {
      const reason = value.trim();
      if (!reason) return prompt.missing;
      return [...reason].length <= maxChars || `最多 ${maxChars} 个字`;
    },
  })
    .then(({ value }) => value.trim())
    .catch(() => undefined);
}
