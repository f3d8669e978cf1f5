#!/bin/bash
# One chunk of a launcher render on a Slurm cluster: this array task's share of the frames,
# rendered by Blender as a job step (srun), never by exec, so a signal sent to the steps reaches
# Blender while this shell stays to report the step's end.
# Arguments: FIRST LAST CHUNK BLENDER [Blender options before the frames] --tamsel-frames [options after]
# Every value arrives as its own argument; nothing here is built from the user's text.
set -u
first=$1
last=$2
chunk=$3
blender=$4
shift 4
before=()
after=()
seen=0
for arg in "$@"; do
  if (( seen )); then
    after+=("$arg")
  elif [[ $arg == --tamsel-frames ]]; then
    seen=1
  else
    before+=("$arg")
  fi
done
task=${SLURM_ARRAY_TASK_ID:-0}
start=$(( first + task * chunk ))
end=$(( start + chunk - 1 ))
(( end > last )) && end=$last
echo "Chunk ${task}: frames ${start}-${end} on ${SLURMD_NODENAME:-$(hostname)}"
srun --cpu-bind=none "$blender" "${before[@]}" -t "${SLURM_CPUS_PER_TASK:-1}" -s "$start" -e "$end" -a "${after[@]}"
