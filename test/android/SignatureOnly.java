import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.PrimitiveTypeTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreeScanner;
import com.sun.source.util.Trees;
import com.sun.tools.javac.code.Flags;
import com.sun.tools.javac.tree.JCTree;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Pattern;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Test helper: copies Java sources with their declarations as written (types, signatures,
 * annotations, constants) and no code: method bodies throw, field values are defaults. Code that
 * compiles against the copies compiles against the real declarations, without the libraries the
 * bodies need. `java SignatureOnly <source root> <output root>`.
 */
public final class SignatureOnly {

    private record Edit(long start, long end, String text) {}

    public static void main(String[] args) throws IOException {
        Path in = Paths.get(args[0]);
        Path out = Paths.get(args[1]);
        List<Path> files;
        try (Stream<Path> walk = Files.walk(in)) {
            files = walk.filter(p -> p.toString().endsWith(".java")).sorted().collect(Collectors.toList());
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager manager = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            Iterable<? extends JavaFileObject> objects = manager.getJavaFileObjectsFromPaths(files);
            JavacTask task = (JavacTask) compiler.getTask(null, manager, null, List.of("-proc:none"), null, objects);
            SourcePositions positions = Trees.instance(task).getSourcePositions();
            for (CompilationUnitTree unit : task.parse()) {
                String source = unit.getSourceFile().getCharContent(true).toString();
                List<Edit> edits = new ArrayList<>();
                new Stripper(unit, positions, source, edits).scan(unit, null);
                edits.sort((a, b) -> Long.compare(b.start, a.start));
                StringBuilder text = new StringBuilder(source);
                long doneUpTo = Long.MAX_VALUE;
                for (Edit edit : edits) {
                    // An edit inside a range already replaced (a member of a dropped class) is moot.
                    if (edit.end > doneUpTo) continue;
                    text.replace((int) edit.start, (int) edit.end, edit.text);
                    doneUpTo = edit.start;
                }
                dropUnusedImports(unit, positions, text);
                Path target = out.resolve(in.toAbsolutePath().relativize(Paths.get(unit.getSourceFile().toUri())));
                Files.createDirectories(target.getParent());
                Files.writeString(target, text);
            }
        }
    }

    /** Imports that nothing left names (their users were private or in bodies) would need stubs for nothing. */
    private static void dropUnusedImports(CompilationUnitTree unit, SourcePositions positions, StringBuilder text) {
        List<ImportTree> imports = new ArrayList<>(unit.getImports());
        if (imports.isEmpty()) return;
        long first = positions.getStartPosition(unit, imports.get(0));
        long last = positions.getEndPosition(unit, imports.get(imports.size() - 1));
        String rest = (text.substring(0, (int) first) + text.substring((int) last))
                .replaceAll("(?s)/\\*.*?\\*/", " ")
                .replaceAll("//[^\\n]*", " ");
        StringBuilder kept = new StringBuilder();
        for (ImportTree tree : imports) {
            String name = tree.getQualifiedIdentifier().toString();
            String simple = name.substring(name.lastIndexOf('.') + 1);
            if (simple.equals("*") || Pattern.compile("\\b" + Pattern.quote(simple) + "\\b").matcher(rest).find()) {
                kept.append("import ").append(tree.isStatic() ? "static " : "").append(name).append(";\n");
            }
        }
        text.replace((int) first, (int) last, kept.toString());
    }

    private static final class Stripper extends TreeScanner<Void, Void> {
        private static final String THROWS = "{ throw new UnsupportedOperationException(); }";
        private final CompilationUnitTree unit;
        private final SourcePositions positions;
        private final String source;
        private final List<Edit> edits;

        Stripper(CompilationUnitTree unit, SourcePositions positions, String source, List<Edit> edits) {
            this.unit = unit;
            this.positions = positions;
            this.source = source;
            this.edits = edits;
        }

        private void replace(Tree tree, String text) {
            long start = positions.getStartPosition(unit, tree);
            long end = positions.getEndPosition(unit, tree);
            if (start < 0 || end < 0) throw new IllegalStateException("No position for " + tree);
            edits.add(new Edit(start, end, text));
        }

        @Override
        public Void visitClass(ClassTree tree, Void unused) {
            boolean hasConstructor = false;
            boolean hasNoArgConstructor = false;
            boolean isInterface = tree.getKind() == Tree.Kind.INTERFACE || tree.getKind() == Tree.Kind.ANNOTATION_TYPE;
            for (Tree member : tree.getMembers()) {
                boolean enumConstructor = tree.getKind() == Tree.Kind.ENUM && member instanceof MethodTree m
                        && m.getName().contentEquals("<init>");
                if (!isInterface && !enumConstructor && !visibleOutside(member)) {
                    // No code outside the library can use it.
                    if (positions.getStartPosition(unit, member) >= 0) replace(member, "");
                    continue;
                }
                if (member instanceof MethodTree method && method.getName().contentEquals("<init>")) {
                    // The implicit constructor javac adds has no position of its own.
                    if (positions.getStartPosition(unit, method) < 0) continue;
                    hasConstructor = true;
                    if (method.getParameters().isEmpty()) hasNoArgConstructor = true;
                } else if (member instanceof BlockTree block) {
                    replace(block, block.isStatic() ? "static {}" : "{}");
                    continue;
                }
                scan(member, null);
            }
            // Constructors lose their super(...) calls: subclasses need one without arguments.
            if (hasConstructor && !hasNoArgConstructor && tree.getKind() == Tree.Kind.CLASS) {
                long open = bodyStart(tree);
                edits.add(new Edit(open + 1, open + 1, " protected " + tree.getSimpleName() + "() " + THROWS));
            }
            return null;
        }

        /** Public and protected members, and enum constants; a private or package one is none of a user's. */
        private static boolean visibleOutside(Tree member) {
            ModifiersTree modifiers;
            if (member instanceof MethodTree method) modifiers = method.getModifiers();
            else if (member instanceof VariableTree variable) {
                if ((((JCTree.JCVariableDecl) variable).mods.flags & Flags.ENUM) != 0) return true;
                modifiers = variable.getModifiers();
            } else if (member instanceof ClassTree nested) modifiers = nested.getModifiers();
            else return true;
            return modifiers.getFlags().contains(Modifier.PUBLIC) || modifiers.getFlags().contains(Modifier.PROTECTED);
        }

        /** Where the class body's "{" is: the first one after the name, the type parameters and supertypes. */
        private long bodyStart(ClassTree tree) {
            long from = positions.getStartPosition(unit, tree);
            for (Tree part : supertypes(tree)) from = Math.max(from, positions.getEndPosition(unit, part));
            return source.indexOf('{', (int) from);
        }

        private static List<Tree> supertypes(ClassTree tree) {
            List<Tree> parts = new ArrayList<>(tree.getTypeParameters());
            if (tree.getExtendsClause() != null) parts.add(tree.getExtendsClause());
            parts.addAll(tree.getImplementsClause());
            return parts;
        }

        @Override
        public Void visitMethod(MethodTree tree, Void unused) {
            if (tree.getBody() != null) replace(tree.getBody(), THROWS);
            // Whether a method overrides is the library's affair; the stubs of its supertypes need not say.
            for (AnnotationTree annotation : tree.getModifiers().getAnnotations()) {
                String type = annotation.getAnnotationType().toString();
                if (type.equals("Override") || type.equals("java.lang.Override")) replace(annotation, "");
            }
            return null;
        }

        @Override
        public Void visitVariable(VariableTree tree, Void unused) {
            JCTree.JCVariableDecl declaration = (JCTree.JCVariableDecl) tree;
            ExpressionTree value = tree.getInitializer();
            if ((declaration.mods.flags & Flags.ENUM) != 0) {
                // An enum constant keeps its arguments; a body of its own is stripped like a class.
                if (value instanceof NewClassTree created && created.getClassBody() != null) scan(created.getClassBody(), null);
                return null;
            }
            if (value != null) {
                if (!isConstant(value)) replace(value, defaultOf(tree));
            } else if (isFinal(tree.getModifiers()) && positions.getStartPosition(unit, tree.getType()) >= 0) {
                long end = positions.getEndPosition(unit, tree);
                long nameEnd = source.indexOf(tree.getName().toString(), (int) positions.getStartPosition(unit, tree.getType()))
                        + tree.getName().length();
                edits.add(new Edit(nameEnd, nameEnd, " = " + defaultOf(tree)));
                if (end < nameEnd) throw new IllegalStateException("Odd declaration " + tree);
            }
            return null;
        }

        private static boolean isFinal(ModifiersTree modifiers) {
            return modifiers.getFlags().contains(Modifier.FINAL);
        }

        /** Literals and operators on them: a constant that annotations and switches may need. */
        private static boolean isConstant(ExpressionTree value) {
            return switch (value.getKind()) {
                case INT_LITERAL, LONG_LITERAL, FLOAT_LITERAL, DOUBLE_LITERAL, BOOLEAN_LITERAL, CHAR_LITERAL,
                        STRING_LITERAL, NULL_LITERAL -> value instanceof LiteralTree;
                case PARENTHESIZED -> isConstant(((com.sun.source.tree.ParenthesizedTree) value).getExpression());
                case UNARY_MINUS, UNARY_PLUS, BITWISE_COMPLEMENT, LOGICAL_COMPLEMENT ->
                        isConstant(((com.sun.source.tree.UnaryTree) value).getExpression());
                default -> value instanceof com.sun.source.tree.BinaryTree binary
                        && isConstant(binary.getLeftOperand()) && isConstant(binary.getRightOperand());
            };
        }

        private static String defaultOf(VariableTree tree) {
            if (tree.getType() instanceof PrimitiveTypeTree primitive) {
                return switch (primitive.getPrimitiveTypeKind()) {
                    case BOOLEAN -> "false";
                    case CHAR -> "'\\0'";
                    default -> "0";
                };
            }
            return "null";
        }
    }
}
