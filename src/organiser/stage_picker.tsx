import type { StageRef } from './api_types';

export function StagePicker({
  stages,
  value,
  onChange,
  overall,
}: {
  stages: StageRef[];
  value: number;
  onChange: (n: number) => void;
  /** The text of an extra choice, value 0, covering every stage. */
  overall?: string;
}) {
  return (
    <label>
      Etap
      <select value={value} onChange={(e) => onChange(Number(e.target.value))}>
        {stages.map((s) => (
          <option key={s.stage_no} value={s.stage_no}>
            {s.name}
          </option>
        ))}
        {overall && <option value={0}>{overall}</option>}
      </select>
    </label>
  );
}
