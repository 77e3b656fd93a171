// The AudioWorkletGlobalScope, which TypeScript's libs do not describe.

declare const sampleRate: number;
/**
 * Start of the quantum being rendered, in seconds; it stands still during one `process` call, so
 * sample i lies at `currentTime + i / sampleRate`.
 */
declare const currentTime: number;
declare const currentFrame: number;

interface AudioParamDescriptor {
  name: string;
  defaultValue?: number;
  minValue?: number;
  maxValue?: number;
  automationRate?: "a-rate" | "k-rate";
}

interface AudioWorkletProcessorOptions {
  numberOfInputs?: number;
  numberOfOutputs?: number;
  outputChannelCount?: number[];
  parameterData?: Record<string, number>;
  processorOptions?: unknown;
}

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletProcessorOptions);
}

interface AudioWorkletProcessorImpl extends AudioWorkletProcessor {
  /**
   * Outputs arrive zeroed, so samples left unwritten play as silence. Returning true keeps a
   * processor without inputs alive.
   */
  process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}

/**
 * A name registers once per scope; a second registration throws.
 */
declare function registerProcessor(
  name: string,
  processorCtor: new (options?: AudioWorkletProcessorOptions) => AudioWorkletProcessorImpl,
): void;
