/**
 * Local completion model benchmark: converts each Llama-architecture checkpoint named (SmolLM2-135M
 * by default) with server/models/llama_onnx.ts if its ONNX files are missing, then, for fp32 and q8,
 * times transformers.js greedy generation on one chat prompt: the prompt's first token (prefill), and
 * the mean time of each later token. Run it pinned to the cores a server gets, e.g.
 *   taskset -c 0,1 tsx bench/llama_bench.ts [--threads 2] [--tokens 64] [model ...]
 * Prints figures; asserts nothing.
 */
import type { PreTrainedTokenizer, Tensor } from '@huggingface/transformers';

import { modelSettings, transformersFor } from '../server/models/hub';
import { prepareCausalLmModel } from '../server/models/llama_onnx';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}

const threads = option('--threads', 2);
const tokens = option('--tokens', 64);
const models = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
if (models.length === 0) models.push('HuggingFaceTB/SmolLM2-135M-Instruct');

async function main(): Promise<void> {
  const settings = modelSettings();
  const transformers = transformersFor(settings);
  const { AutoTokenizer, AutoModelForCausalLM } = transformers;
  for (const name of models) {
    const started = Date.now();
    await prepareCausalLmModel(transformers.env, name, { quantized: true, cacheDir: settings.dir });
    console.log(`${name}: ready in ${Date.now() - started} ms (${settings.dir})`);
    const tokenizer = (await AutoTokenizer.from_pretrained(name)) as PreTrainedTokenizer;
    const prompt = tokenizer.apply_chat_template(
      [{ role: 'user', content: 'What is the capital of France?' }],
      { tokenize: false, add_generation_prompt: true },
    ) as string;
    const inputs = tokenizer(prompt);
    const promptLength = (inputs.input_ids as Tensor).dims[1]!;
    for (const dtype of ['fp32', 'q8'] as const) {
      const model = await AutoModelForCausalLM.from_pretrained(name, {
        dtype,
        session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 },
      });
      const timed = async (n: number) => {
        const t0 = performance.now();
        await model.generate({ ...inputs, max_new_tokens: n, min_new_tokens: n, do_sample: false });
        return performance.now() - t0;
      };
      await timed(4); // first run: allocations and kernel selection
      const prefill = Math.min(await timed(1), await timed(1));
      const total = await timed(tokens);
      const perToken = (total - prefill) / (tokens - 1);
      console.log(
        `  ${dtype}: ${promptLength}-token prompt to first token ${prefill.toFixed(0)} ms; ` +
          `${perToken.toFixed(1)} ms a token after (${(1000 / perToken).toFixed(1)} tokens/s), ` +
          `${threads} threads`,
      );
      await model.dispose();
    }
  }
}

void main();
