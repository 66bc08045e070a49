export interface ToolParameterProperty {
  type: string;
  description?: string;
  enum?: readonly (string | number)[];
  items?: unknown;
}

export interface ToolDefinition {
  definition: {
    type: 'function';
    function: {
      name: string;
      description: string;
      parameters: {
        type: 'object';
        properties: Record<string, ToolParameterProperty>;
        required?: string[];
      };
    };
  };
  module: string;
  category: string;
  execute: (args: Record<string, any>) => Promise<string>;
}

/** Operations an AI agent may call, in the function-calling tool format. */
export class ToolRegistry {
  private readonly tools = new Map<string, ToolDefinition>();

  register(tool: ToolDefinition): void {
    const name = tool.definition.function.name;
    this.tools.set(name, tool);
  }

  registerMany(tools: ToolDefinition[]): void {
    for (const tool of tools) this.register(tool);
  }

  getTool(name: string): ToolDefinition | undefined {
    return this.tools.get(name);
  }

  getAllTools(): ToolDefinition[] {
    return [...this.tools.values()];
  }

  getOpenAITools(): ToolDefinition['definition'][] {
    return this.getAllTools().map((tool) => tool.definition);
  }

  getByModule(moduleName: string): ToolDefinition[] {
    return this.getAllTools().filter((tool) => tool.module === moduleName);
  }

  getByCategory(category: string): ToolDefinition[] {
    return this.getAllTools().filter((tool) => tool.category === category);
  }

  get size(): number {
    return this.tools.size;
  }

  async execute(name: string, args: Record<string, any> = {}): Promise<string> {
    const tool = this.tools.get(name);
    if (!tool) return `Error: Tool "${name}" not found`;
    try {
      return await tool.execute(args);
    } catch (error) {
      return `Error executing "${name}": ${error instanceof Error ? error.message : String(error)}`;
    }
  }
}
