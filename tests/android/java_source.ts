/**
 * Reads the declarations of a Java source file without a JDK: java-parser checks the whole file
 * against the Java grammar (a syntax error throws) and yields a concrete syntax tree, from which
 * this module takes the classes, their annotations, fields and methods. Method bodies are kept as
 * their tokens in source order, with the method invocations found in them, which is what the
 * checks of the Android side need (which keys a plugin method reads, what it resolves with).
 */
import { parse, type CstElement, type CstNode, type IToken } from 'java-parser';

export interface JavaAnnotation {
  /** The simple name: "CapacitorPlugin" for @com.getcapacitor.annotation.CapacitorPlugin. */
  readonly name: string;
  /** Element values by name; a single unnamed value is under "value". String literals are unquoted. */
  readonly values: ReadonlyMap<string, string>;
}

export interface JavaParameter {
  readonly type: string;
  readonly name: string;
}

export interface JavaInvocation {
  /** The identifier right before the dot, or undefined for an unqualified call such as `foo(x)`. */
  readonly receiver: string | undefined;
  readonly method: string;
  /** Each argument as its tokens' text, joined without spaces ("\"path\"", "QuorvenInstallerPlugin.class"). */
  readonly args: readonly string[];
  /** Position among the body's tokens, for order checks. */
  readonly index: number;
}

export interface JavaMethod {
  readonly name: string;
  readonly annotations: readonly JavaAnnotation[];
  readonly modifiers: readonly string[];
  readonly returnType: string;
  readonly parameters: readonly JavaParameter[];
  readonly invocations: readonly JavaInvocation[];
}

export interface JavaField {
  readonly name: string;
  readonly modifiers: readonly string[];
  /** The string literals of the initializer, in order (all elements of an array initializer). */
  readonly strings: readonly string[];
}

export interface JavaClass {
  readonly name: string;
  readonly annotations: readonly JavaAnnotation[];
  readonly superclass: string | undefined;
  readonly fields: readonly JavaField[];
  readonly methods: readonly JavaMethod[];
}

export interface JavaSource {
  readonly packageName: string;
  readonly classes: readonly JavaClass[];
}

function isToken(element: CstElement): element is IToken {
  return 'image' in element;
}

function isNode(element: CstElement | CstNode): element is CstNode {
  return !('image' in element);
}

function childNodes(node: CstNode, name: string): CstNode[] {
  const elements: (CstElement | CstNode)[] = node.children[name] ?? [];
  return elements.filter(isNode);
}

/** Every descendant node of the given production name, outermost first, not descending into matches. */
function findNodes(node: CstNode, name: string, found: CstNode[] = []): CstNode[] {
  for (const elements of Object.values(node.children)) {
    for (const element of elements) {
      if (isToken(element)) continue;
      if (element.name === name) found.push(element);
      else findNodes(element, name, found);
    }
  }
  return found;
}

/** The tokens below a node in source order (the tree groups children by kind, not by position). */
export function tokensOf(node: CstNode): IToken[] {
  const tokens: IToken[] = [];
  const walk = (current: CstNode) => {
    for (const elements of Object.values(current.children)) {
      for (const element of elements) {
        if (isToken(element)) tokens.push(element);
        else walk(element);
      }
    }
  };
  walk(node);
  return tokens.sort((a, b) => a.startOffset - b.startOffset);
}

function textOf(node: CstNode): string {
  return tokensOf(node)
    .map((token) => token.image)
    .join('');
}

function unquote(text: string): string {
  return text.startsWith('"') && text.endsWith('"') ? (JSON.parse(text) as string) : text;
}

function annotationOf(node: CstNode): JavaAnnotation {
  const [typeName] = childNodes(node, 'typeName');
  const names = tokensOf(typeName).filter((token) => token.tokenType.name === 'Identifier');
  const values = new Map<string, string>();
  for (const pair of findNodes(node, 'elementValuePair')) {
    const key = (pair.children.Identifier?.[0] as IToken | undefined)?.image ?? 'value';
    const [value] = childNodes(pair, 'elementValue');
    values.set(key, unquote(textOf(value)));
  }
  const [single] = childNodes(node, 'elementValue');
  if (single) values.set('value', unquote(textOf(single)));
  return { name: names.at(-1)!.image, values };
}

function modifiersOf(nodes: readonly CstNode[]): { annotations: JavaAnnotation[]; modifiers: string[] } {
  const annotations: JavaAnnotation[] = [];
  const modifiers: string[] = [];
  for (const modifier of nodes) {
    const [annotation] = childNodes(modifier, 'annotation');
    if (annotation) annotations.push(annotationOf(annotation));
    else modifiers.push(...tokensOf(modifier).map((token) => token.image));
  }
  return { annotations, modifiers };
}

/** The invocations `receiver.method(args)` and `method(args)` among a body's tokens. */
export function invocationsIn(tokens: readonly IToken[]): JavaInvocation[] {
  const found: JavaInvocation[] = [];
  for (let i = 0; i + 1 < tokens.length; i += 1) {
    const name = tokens[i];
    if (name.tokenType.name !== 'Identifier' || tokens[i + 1].image !== '(') continue;
    const before = tokens[i - 1];
    if (before?.image === 'new' || before?.tokenType.name === 'Identifier') continue; // a constructor or a declaration
    const qualified = before?.image === '.';
    const receiverToken = qualified ? tokens[i - 2] : undefined;
    const args: string[] = [];
    let depth = 0;
    let current = '';
    for (let j = i + 2; j < tokens.length; j += 1) {
      const image = tokens[j].image;
      if (depth === 0 && (image === ')' || image === ',')) {
        if (current !== '' || image === ',') args.push(current);
        if (image === ')') break;
        current = '';
        continue;
      }
      if (image === '(' || image === '[' || image === '{') depth += 1;
      if (image === ')' || image === ']' || image === '}') depth -= 1;
      current += image;
    }
    found.push({
      receiver: receiverToken?.tokenType.name === 'Identifier' || receiverToken?.image === 'super' ? receiverToken.image : undefined,
      method: name.image,
      args,
      index: i,
    });
  }
  return found;
}

function methodOf(node: CstNode): JavaMethod {
  const { annotations, modifiers } = modifiersOf(childNodes(node, 'methodModifier'));
  const [header] = childNodes(node, 'methodHeader');
  const [result] = childNodes(header, 'result');
  const [declarator] = childNodes(header, 'methodDeclarator');
  const name = (declarator.children.Identifier[0] as IToken).image;
  const parameters = findNodes(declarator, 'formalParameter').map((parameter) => {
    const [type] = findNodes(parameter, 'unannType');
    const [id] = findNodes(parameter, 'variableDeclaratorId');
    return { type: textOf(type), name: textOf(id) };
  });
  const [body] = childNodes(node, 'methodBody');
  return { name, annotations, modifiers, returnType: textOf(result), parameters, invocations: invocationsIn(tokensOf(body)) };
}

function fieldsOf(node: CstNode): JavaField[] {
  const { modifiers } = modifiersOf(childNodes(node, 'fieldModifier'));
  return findNodes(node, 'variableDeclarator').map((declarator) => {
    const [id] = childNodes(declarator, 'variableDeclaratorId');
    const strings = tokensOf(declarator)
      .filter((token) => token.tokenType.name === 'StringLiteral')
      .map((token) => unquote(token.image));
    return { name: textOf(id), modifiers, strings };
  });
}

function classOf(node: CstNode): JavaClass {
  const { annotations } = modifiersOf(childNodes(node, 'classModifier'));
  const [normal] = childNodes(node, 'normalClassDeclaration');
  const [identifier] = childNodes(normal, 'typeIdentifier');
  const [extendsClause] = childNodes(normal, 'classExtends');
  const [body] = childNodes(normal, 'classBody');
  const members = findNodes(body, 'classMemberDeclaration');
  return {
    name: textOf(identifier),
    annotations,
    superclass: extendsClause ? textOf(childNodes(extendsClause, 'classType')[0]) : undefined,
    fields: members.flatMap((member) => childNodes(member, 'fieldDeclaration').flatMap(fieldsOf)),
    methods: members.flatMap((member) => childNodes(member, 'methodDeclaration').map(methodOf)),
  };
}

/** Parses one compilation unit; throws when the text is not valid Java. */
export function readJavaSource(text: string): JavaSource {
  const unit = parse(text);
  const [ordinary] = childNodes(unit, 'ordinaryCompilationUnit');
  const [packageDeclaration] = childNodes(ordinary, 'packageDeclaration');
  const packageName = packageDeclaration
    ? tokensOf(packageDeclaration)
        .filter((token) => token.tokenType.name === 'Identifier')
        .map((token) => token.image)
        .join('.')
    : '';
  const classes = childNodes(ordinary, 'typeDeclaration').flatMap((declaration) => childNodes(declaration, 'classDeclaration').map(classOf));
  return { packageName, classes };
}
