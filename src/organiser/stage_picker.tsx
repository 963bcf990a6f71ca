import type { StageRef } from './api_types';

export function StagePicker({
  stages,
  value,
  onChange,
}: {
  stages: StageRef[];
  value: number;
  onChange: (n: number) => void;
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
      </select>
    </label>
  );
}
